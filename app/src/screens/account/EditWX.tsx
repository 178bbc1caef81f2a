import { alert, Common, confirm } from "../../core/common.ts";
import { useScreenClose } from "../../core/nav/NavigatorHost.tsx";
import { loginWX, WXMode } from "../../core/outside/loginWX.ts";
import { unBindOther } from "../../core/user/current.ts";
import { useObservable } from "../../core/user/observable.ts";
import { BindingBody } from "./Binding.tsx";

/** Binds a WeChat account to the signed-in user, or unbinds it. */
export function EditWX() {
  const close = useScreenClose();
  const user = Common.getUser();
  const wxOpenID = useObservable(user.observed.wxOpenID);
  const bound = wxOpenID !== "";

  const unbind = (): void => {
    void confirm("确定要解除绑定微信吗?", {
      ok: () =>
        void unBindOther(user.token, wxOpenID, "WX").then((reply) =>
          alert(reply.Message, true, () => {
            if (reply.Success) Common.getUser().fromJson(reply.Data, () => close(true));
          }),
        ),
    });
  };
  const bind = (): void => {
    void loginWX.login(WXMode.bind);
  };

  return (
    <div className="account-page">
      <Common.title_rowJT
        title={bound ? "已绑定微信" : "绑定微信"}
        btnTitle={bound ? "解绑" : "绑定微信"}
        btnClick={bound ? unbind : bind}
      />
      <BindingBody
        bound={bound}
        headImg={user.wxHeadImg}
        nickName={user.wxNickName}
        logo="assets/icons/wechat.svg"
        logoAlt="微信"
      />
    </div>
  );
}
