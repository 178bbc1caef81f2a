import { useRef } from "react";
import { alert, Common } from "../../core/common.ts";
import { LoginQQ, QQOpt } from "../../core/outside/loginQQ.ts";
import { bindOther } from "../../core/user/current.ts";
import { BindingScreen } from "./Binding.tsx";

/** Binds a QQ account to the signed-in user, or unbinds it. */
export function EditQQ() {
  const asking = useRef(false);
  return (
    <BindingScreen
      platform="QQ"
      bind={(settle) => {
        const user = Common.getUser();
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
      }}
    />
  );
}
