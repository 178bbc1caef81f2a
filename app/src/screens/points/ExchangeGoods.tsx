/*
 * Shows the goods that points can buy in three tabs, and exchanges one piece at a time. `loadShop`
 * reads the balance and the goods in one reply, so the buttons are judged against the balance that
 * came with them. Pressing an affordable good opens a confirmation, which checks the delivery
 * fields of a shipped good and then posts the exchange. A successful exchange loads the shop
 * again, which renews both balance and stock. The typed fields and the submitting flag live in
 * refs, outside rendering.
 */
import {
  ExchangeGoods as ExchangeGoodsMethod,
  type GoodsRecord,
  PointsGoodsList,
  SHIPPED_GOODS,
} from "@study/protocol";
import { Button, Input } from "antd-mobile";
import { useRef, useState } from "react";
import type { z } from "zod";
import { alert, Common, confirm2 } from "../../core/common.ts";
import { EmptyState, LoadView, loaded, MaterialIcon, useLoad } from "../../core/kit/index.ts";
import { call } from "../../core/service/client.ts";
import "./points.css";

type ExchangeGoodsModel = z.output<typeof GoodsRecord>;
/**
 * The index of a name here is both the selected tab and the index into `Shop.lists`, so a change
 * of order must be made in `loadShop` too.
 */
const GROUPS = ["VIP", "实物", "其他"] as const;

interface Shop {
  balance: number;
  /** The goods of each of GROUPS, in order. */
  lists: ExchangeGoodsModel[][];
}

async function loadShop(signal: AbortSignal) {
  const reply = await call(PointsGoodsList, { token: Common.getUser().token }, { mask: false, signal });
  if (!reply.Success) return reply;
  // Groups are told apart by their place in the reply, not by name: the first is VIP, the second
  // 实物, and the rest are joined into 其他. With a reply of one group, the defaults still give three
  // lists, the last two empty.
  const [vip = { rows: [] }, things = { rows: [] }, ...others] = reply.Data.rows;
  return loaded<Shop>({
    balance: reply.Data.sumPoints,
    lists: [vip.rows, things.rows, others.flatMap((g) => g.rows)],
  });
}

/** "积分商品兑换": the goods points buy, one piece at a time. */
export function ExchangeGoods() {
  const [group, setGroup] = useState(0);
  // A shop that could not be read shows the failure with 重试, never "暂无商品" and a balance of 0.
  const shop = useLoad<Shop>(loadShop, []);
  // The delivery fields belong to the screen: what was typed is offered again next time.
  const fields = useRef({ recipient: "", address: "", phone: "" });
  // A ref and not state, because a second `post` must see the change at once, without waiting for
  // a render.
  const submitting = useRef(false);

  const post = async (good: ExchangeGoodsModel): Promise<void> => {
    if (submitting.current) {
      await alert("数据提交中,请稍后");
      return;
    }
    // Stays set through the request, the awaited message and the reload, so a further exchange in
    // that time is turned away.
    submitting.current = true;
    try {
      // The delivery fields go with each request, even for a good that is not shipped; they are
      // then blank or hold what was typed earlier.
      const reply = await call(
        ExchangeGoodsMethod,
        { token: Common.getUser().token, ...fields.current, number: 1, goodsID: good.ID },
        { mask: true },
      );
      await alert(reply.Message);
      if (reply.Success) await shop.reload();
    } finally {
      // Also runs when the call throws; otherwise the screen would refuse each later exchange.
      submitting.current = false;
    }
  };

  const exchange = (good: ExchangeGoodsModel): void => {
    const shipped = good.GoodsType === SHIPPED_GOODS;
    // The input starts from the ref and writes back to it on each change, so typing renders
    // nothing anew and the confirm callback reads the latest text.
    const input = (label: string, key: keyof typeof fields.current, hint: string) => (
      <div className="pts-field">
        <span>{label}</span>
        <Input
          aria-label={label}
          placeholder={hint}
          defaultValue={fields.current[key]}
          onChange={(value: string) => {
            fields.current[key] = value;
          }}
        />
      </div>
    );
    void confirm2(
      () => {
        // Text made of spaces or line breaks alone counts as blank. This is only a test: the text
        // is sent as typed.
        const blank = (text: string) => text.replace(/\s/g, "") === "";
        if (shipped) {
          // The first blank field is reported and ends the callback, so nothing is posted.
          if (blank(fields.current.recipient)) return void alert("请填写收件人");
          if (blank(fields.current.address)) return void alert("请填写收件地址");
          if (blank(fields.current.phone)) return void alert("请填写联系电话");
        }
        void post(good);
      },
      <div className="pts-dialog">
        <div className="pts-field">
          <span>商品名称：</span>
          <span>{good.GoodsName}</span>
        </div>
        <div className="pts-field">
          <span>商品数量：</span>
          <span>1</span>
        </div>
        <div className="pts-field">
          <span>扣除积分：</span>
          <span>{good.Price}</span>
        </div>
        {shipped ? (
          <>
            {input("收件人：", "recipient", "请输入收件人")}
            {input("收件地址：", "address", "请输入收件地址")}
            {input("联系电话：", "phone", "请输入联系电话")}
          </>
        ) : null}
      </div>,
      false,
    );
  };

  const goods = (balance: number, shown: ExchangeGoodsModel[]) =>
    shown.map((good) => {
      // Stock is checked before price: a good with none left shows 数量不足 even when the balance is
      // too low as well.
      const label = good.Number === 0 ? "数量不足" : balance < good.Price ? "积分不足" : "兑换";
      // A balance equal to the price is enough: 2500 points buy a good at 2500, 2499 do not.
      const can = good.Number > 0 && balance >= good.Price;
      return (
        <div key={good.ID} className="pts-good">
          {Common.getImg(good.Image, 90, 150)}
          <div className="pts-good-line">
            <span>{good.GoodsName}</span>
            <span className="pts-grey">剩余：{good.Number}</span>
          </div>
          {good.MonthNum > 0 ? <div className="pts-good-line pts-grey">时长：{good.MonthNum}个月</div> : null}
          <div className="pts-good-line">
            <span className="pts-orange">
              <MaterialIcon name="monetization_on" size={14} color="#ffa000" />
              {good.Price}
            </span>
          </div>
          <Button
            className={can ? "pts-buy" : "pts-buy pts-buy-off"}
            onClick={() => {
              // The button only looks switched off and still takes clicks, so this check is what
              // keeps the dialog closed.
              if (can) exchange(good);
            }}
          >
            {label}
          </Button>
        </div>
      );
    });

  return (
    <div className="pts-screen">
      <Common.title_rowJT
        title="积分商品兑换"
        tools={
          shop.data ? (
            <span className="pts-now">
              当前积分：<b className="pts-red">{shop.data.balance}</b>
            </span>
          ) : null
        }
      />
      <div className="pts-groups" role="tablist">
        {GROUPS.map((name, index) => (
          <button
            type="button"
            role="tab"
            aria-selected={group === index}
            key={name}
            className={group === index ? "pts-group pts-group-on" : "pts-group"}
            onClick={() => setGroup(index)}
          >
            {name}
          </button>
        ))}
      </div>
      <div className="pts-goods">
        <LoadView
          load={shop}
          isEmpty={(data) => (data.lists[group] ?? []).length === 0}
          empty={<EmptyState text="暂无商品" />}
        >
          {(data) => goods(data.balance, data.lists[group] ?? [])}
        </LoadView>
      </div>
    </div>
  );
}
ExchangeGoods.displayName = "ExchangeGoods";
