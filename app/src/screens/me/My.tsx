import { Common } from "../../core/common.ts";
import { AButton, ARow, MaterialIcon } from "../../core/kit/index.ts";
import { colors } from "../../core/theme/colors.ts";
import { useObservable } from "../../core/user/observable.ts";
import { Login } from "../account/Login.tsx";
import { Collect } from "./Collect.tsx";
import "./My.css";

/** The "我的" tab for now: who is signed in, or the way to sign in. */
export function My() {
  const user = Common.getUser();
  // The nickname changes with every sign-in and sign-out, so it also redraws the phone and the token state.
  const nickName = useObservable(user.observed.nickName);
  const signedIn = user.token !== "";
  return (
    <>
      <Common.title_row title="我的" />
      <ARow.group>
        <div className="my-card">
          <MaterialIcon name="account_circle" size={64} color={signedIn ? colors.green : colors.hint} />
          <div className="my-card-text">
            <div className="my-name">{signedIn ? nickName : "未登录"}</div>
            <div className="my-phone">{signedIn ? user.phone : "登录后同步你的备考计划和笔记"}</div>
          </div>
        </div>
      </ARow.group>
      <ARow.group>
        <ARow.selectBox
          label="我的收藏"
          child={<span />}
          onTap={() => void Common.operationOrLogin(() => void Common.to(<Collect />))}
        />
      </ARow.group>
      {signedIn ? null : <AButton.button text="登录" onTap={() => void Common.to(<Login />)} />}
    </>
  );
}
