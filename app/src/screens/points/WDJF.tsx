/*
 * Shows the signed-in user's points and leads on to the pages where they are listed or spent. One
 * load feeds the whole balance card: LoadView hands the number to the button once it has been
 * read. Everything else here opens another page through Common.to and keeps no state of its own.
 */
import { GetRegUserPoints } from "@study/protocol";
import { Common } from "../../core/common.ts";
import { LoadView, MaterialIcon, useLoad } from "../../core/kit/index.ts";
import { call } from "../../core/service/client.ts";
import { ShowHtml } from "../help/ShowHtml.tsx";
import { ExchangeGoods } from "./ExchangeGoods.tsx";
import "./points.css";

/** "我的积分": the balance, its history and the two ways of spending points. */
export function WDJF() {
  // A balance that could not be read shows the failure with 重试, never a 0.
  const balance = useLoad<number>(
    (signal) => call(GetRegUserPoints, { token: Common.getUser().token }, { mask: false, signal }),
    [],
  );
  // The balance and the link below it both open this page. Nothing waits for it to close, so the
  // promise is dropped with void.
  const history = () => void Common.to(<ShowHtml page={7} />);
  return (
    <div className="pts-screen">
      <Common.title_rowJT title="我的积分" />
      <div className="pts-card">
        <LoadView load={balance}>
          {(points) => (
            <button type="button" className="pts-balance" onClick={history}>
              <MaterialIcon name="monetization_on" color="#ffa000" />
              <b>{points}</b>
            </button>
          )}
        </LoadView>
        <button type="button" className="pts-link" onClick={history}>
          积分使用流水 &gt;
        </button>
      </div>
      <div className="pts-card">
        <h2>积分消费</h2>
        <div className="pts-tiles">
          <button
            type="button"
            className="pts-tile"
            onClick={async () => {
              // Waits until the draw page has closed, because points may have been spent there.
              // Reloading at once would fetch the number from before the draw.
              await Common.to(<ShowHtml page={8} />);
              void balance.reload();
            }}
          >
            <MaterialIcon name="redeem" size={36} color="#e53935" />
            <span>抽大奖</span>
          </button>
          <button type="button" className="pts-tile" onClick={() => void Common.to(<ExchangeGoods />)}>
            <MaterialIcon name="workspace_premium" size={36} color="#ff9800" />
            <span>积分兑换</span>
          </button>
        </div>
      </div>
    </div>
  );
}
WDJF.displayName = "WDJF";
