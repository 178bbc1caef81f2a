import { GetRegUserPoints } from "@study/protocol";
import { useCallback, useEffect, useState } from "react";
import { Common } from "../../core/common.ts";
import { MaterialIcon } from "../../core/kit/index.ts";
import { call } from "../../core/service/client.ts";
import { ShowHtml } from "../help/ShowHtml.tsx";
import { ExchangeGoods } from "./ExchangeGoods.tsx";
import "./points.css";

/** "我的积分": the balance, its history and the two ways of spending points. */
export function WDJF() {
  const [balance, setBalance] = useState(0);
  const loadJF = useCallback(async () => {
    try {
      const reply = await call(GetRegUserPoints, { token: Common.getUser().token }, { mask: false });
      if (reply.Success) setBalance(reply.Data);
    } catch (error) {
      console.debug("GetRegUserPoints:", (error as Error).name);
    }
  }, []);
  useEffect(() => {
    void loadJF();
  }, [loadJF]);
  const history = () => void Common.to(<ShowHtml page={7} />);
  return (
    <div className="pts-screen">
      <Common.title_rowJT title="我的积分" />
      <div className="pts-card">
        <button type="button" className="pts-balance" onClick={history}>
          <MaterialIcon name="monetization_on" color="#ffa000" />
          <b>{balance}</b>
        </button>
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
              await Common.to(<ShowHtml page={8} />);
              void loadJF();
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
