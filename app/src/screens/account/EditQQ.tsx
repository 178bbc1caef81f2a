import { useRef } from "react";
import { alert, Common, confirm } from "../../core/common.ts";
import { useScreenClose } from "../../core/nav/NavigatorHost.tsx";
import { LoginQQ, QQOpt } from "../../core/outside/loginQQ.ts";
import type { ResultData } from "../../core/service/ResultData.ts";
import { setValue, USER_INFO } from "../../core/storage/values.ts";
import { bindOther, unBindOther } from "../../core/user/current.ts";
import { useObservable } from "../../core/user/observable.ts";
import { BindingBody } from "./Binding.tsx";

/** Binds a QQ account to the signed-in user, or unbinds it. */
export function EditQQ() {
  const close = useScreenClose();
  const user = Common.getUser();
  const qqOpenID = useObservable(user.observed.qqOpenID);
  const bound = qqOpenID !== "";
  const asking = useRef(false);

  /** Shows the reply; OK after a success takes the record, stores it and closes. */
  const settle = (reply: ResultData) =>
    alert(reply.Message, true, () => {
      if (!reply.Success) return;
      const current = Common.getUser().fromJson(reply.Data);
      void setValue(USER_INFO, JSON.stringify(current.toJson())).then(() => close(true));
    });

  const unbind = (): void => {
    void confirm("确定要解除绑定QQ吗?", {
      ok: () => void unBindOther(user.token, qqOpenID, "QQ").then(settle),
    });
  };
  const bind = (): void => {
    void new LoginQQ().loginQQ(QQOpt.bindQQ, (openId, nickName, headImg, accessToken) => {
      if (!openId) {
        void alert("授权失败!");
        return;
      }
      if (asking.current) return;
      asking.current = true;
      void bindOther(user.token, user.phone, { openId, nickName, headImg, accessToken })
        .then(settle)
        .finally(() => {
          asking.current = false;
        });
    });
  };

  return (
    <div className="account-page">
      <Common.title_rowJT
        title={bound ? "已绑定QQ" : "绑定QQ"}
        btnTitle={bound ? "解绑" : "绑定QQ"}
        btnClick={bound ? unbind : bind}
      />
      <BindingBody
        bound={bound}
        headImg={user.qqHeadImg}
        nickName={user.qqNickName}
        logo="assets/icons/qq.svg"
        logoAlt="QQ"
      />
    </div>
  );
}
