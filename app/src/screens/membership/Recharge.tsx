/*
 * Draws the membership purchase: a tapped package becomes the selection, the buy button opens the
 * payment dialog for it, and the method chosen there goes to `pay`. The member card follows the
 * user's observables, and `redraw` travels with the order so that the page is drawn again after a
 * successful payment. The benefits are fetched apart from the packages, so a failure of one leaves
 * the other on the page.
 */
import { type DataOf, GetPackList, type PackModel } from "@study/protocol";
import { useEffect, useReducer, useRef, useState } from "react";
import { serviceBaseUrl } from "../../config.ts";
import { alert, Common } from "../../core/common.ts";
import { EmptyState, LoadView, useLoad } from "../../core/kit/index.ts";
import { call } from "../../core/service/client.ts";
import { useObservable } from "../../core/user/observable.ts";
import { ShowHtml } from "../help/ShowHtml.tsx";
import { showPayDialog } from "./PayDialog.tsx";
import { pay } from "./paying.ts";
import { pricePerDay, priceText } from "./prices.ts";
import "./Recharge.css";

function MemberCard() {
  const user = Common.getUser();
  const nickName = useObservable(user.observed.nickName);
  // While this is empty the card falls back on the `headImg` of the user object itself.
  const headImg = useObservable(user.observed.headImg);
  const userType = useObservable(user.observed.userType);
  // Decides membership for the whole card: 0 or no value shows 普通 and the invitation to join,
  // anything else shows the level and the end date. A member whose type name is empty reads "VIP".
  const sort = useObservable(user.observed.userTypeSort);
  const lastTime = useObservable(user.observed.lastTime);
  return (
    <section className="recharge-card" aria-label="会员状态">
      <span className="recharge-portrait">{Common.getImg(headImg || user.headImg, 60, 60)}</span>
      <div className="recharge-card-lines">
        {nickName ? (
          <div className="recharge-name">
            <span className={sort ? "recharge-level recharge-level-vip" : "recharge-level"}>
              {sort ? userType || "VIP" : "普通"}
            </span>
            <span>{nickName}</span>
          </div>
        ) : (
          <div className="recharge-name">登录更多功能</div>
        )}
        <div className="recharge-validity">{sort ? `有效期：${lastTime}` : "您还不是会员,开通立享权益"}</div>
      </div>
    </section>
  );
}

/**
 * Keeps no state: the page owns the selection and passes it down, so one package at most is
 * marked. The daily price comes from the sale price, not the crossed-out one: 180 for 12 months
 * reads 0.50元/天.
 */
function PackCard({
  pack,
  selected,
  onSelect,
}: {
  pack: PackModel;
  selected: boolean;
  onSelect: () => void;
}) {
  // Compared with the string "0"; any other value, the number 0 included, gives the bright look.
  const tone = pack.isCheck === "0" ? "plain" : "bright";
  return (
    <button
      type="button"
      className={`recharge-pack recharge-pack-${tone}${selected ? " recharge-pack-selected" : ""}`}
      aria-pressed={selected}
      onClick={onSelect}
    >
      <span className={pack.Recommend === 1 ? "recharge-tag" : "recharge-tag recharge-tag-none"}>
        {pack.Recommend === 1 ? "推荐" : ""}
      </span>
      <span className="recharge-pack-name">{pack.PackName}</span>
      <span className="recharge-pack-price">
        ￥<strong>{priceText(pack.SalePrice)}</strong>
      </span>
      <s className="recharge-pack-fixed">￥{priceText(pack.FixedPrice)}</s>
      <span className="recharge-pack-day">{pricePerDay(pack.SalePrice, pack.MonthNum)}元/天</span>
    </button>
  );
}

/** The benefits page of the service, its "@host" replaced by the service base URL, as tall as it is. */
function Benefits() {
  // null until the fetch settles, and nothing is drawn meanwhile; a failed fetch sets an empty
  // page, which does draw the frame.
  const [html, setHtml] = useState<string | null>(null);
  // The height until the frame has loaded and can be measured.
  const [height, setHeight] = useState(300);
  const frame = useRef<HTMLIFrameElement>(null);
  useEffect(() => {
    // Cleared on unmount, so a reply that comes after the user has left sets no state.
    let live = true;
    // The path is joined to it without a slash, so the base URL has to end in one.
    const base = serviceBaseUrl();
    fetch(`${base}AppHelper/hyqy.html`)
      .then((response) => response.text())
      .then((text) => live && setHtml(text.replaceAll("@host", base)))
      .catch(() => live && setHtml(""));
    return () => {
      live = false;
    };
  }, []);
  // Stands after the hooks, since React needs the same hooks in the same order on every render.
  if (html === null) return null;
  // A `srcDoc` frame without a sandbox has the origin of the page, so its document can be read and
  // measured. A height that is missing or 0 becomes 370.
  const finished = (): void => {
    const measured = frame.current?.contentDocument?.documentElement.scrollHeight ?? 0;
    setHeight(measured || 370);
  };
  return (
    <iframe
      ref={frame}
      className="recharge-benefits"
      title="会员权益"
      srcDoc={html}
      style={{ height }}
      onLoad={finished}
    />
  );
}

/** Membership purchase: the user's state, the packages, the benefits and the agreements. */
export function Recharge() {
  // The empty dependency list loads the packages once as the page opens; the request carries no
  // token, so it does not depend on a sign-in.
  const load = useLoad<DataOf<typeof GetPackList>>(
    (signal) => call(GetPackList, {}, { mask: false, signal }),
    [],
  );
  // Holds the package itself, but the cards compare by PackID, so a list loaded again with new
  // objects still shows the choice.
  const [selected, setSelected] = useState<PackModel | null>(null);
  // The count is not read anywhere; changing it is what makes React draw the page again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // One text for both the buy button and the order, so the order states the price the user saw. It
  // is empty with nothing selected, which hides the price on the button.
  const price = selected ? priceText(selected.SalePrice) : "";

  const open = (): void => {
    const data = load.data;
    // The payment methods arrive with the packages, so without loaded data there is nothing to
    // offer, and the message is the same as for no selection.
    if (!selected || !data) {
      void alert("请选择要开通的VIP套餐");
      return;
    }
    // 1 is the method checked at first. The boolean from `pay` goes back to the dialog: true
    // closes it, false leaves it open for another try.
    showPayDialog(selected, data.payList, 1, (payType) =>
      pay({ packId: selected.PackID, price, payType }, redraw),
    );
  };

  return (
    <div className="recharge">
      <Common.title_rowJT title="VIP会员" />
      <div className="recharge-body">
        <MemberCard />
        <h2 className="recharge-header">VIP会员套餐</h2>
        <LoadView
          load={load}
          isEmpty={(data) => data.list.length === 0}
          empty={<EmptyState text="暂无可开通的会员套餐" />}
        >
          {(data) => (
            <div className="recharge-strip">
              {data.list.map((pack) => (
                <PackCard
                  key={pack.PackID}
                  pack={pack}
                  selected={selected?.PackID === pack.PackID}
                  onSelect={() => setSelected(pack)}
                />
              ))}
            </div>
          )}
        </LoadView>
        <button type="button" className="recharge-buy" onClick={open}>
          {price ? (
            <span>
              ￥<strong>{price}</strong>
            </span>
          ) : null}
          <span>确认协议并开通</span>
        </button>
        <div className="recharge-agreements">
          请阅读
          <button
            type="button"
            className="recharge-link"
            onClick={() => void Common.to(<ShowHtml page={5} />)}
          >
            《会员服务协议》
          </button>
          及
          <button
            type="button"
            className="recharge-link"
            onClick={() => void Common.to(<ShowHtml page={6} />)}
          >
            《自动续费服务规则》
          </button>
        </div>
        <h2 className="recharge-header">会员权益</h2>
        <Benefits />
      </div>
    </div>
  );
}
