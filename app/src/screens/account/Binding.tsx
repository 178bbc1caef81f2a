import type { ReactNode } from "react";
import { alert, Common, confirm } from "../../core/common.ts";
import { assetUrl } from "../../core/kit/index.ts";
import { useScreenClose } from "../../core/nav/NavigatorHost.tsx";
import type { ResultData } from "../../core/service/ResultData.ts";
import { unBindOther } from "../../core/user/current.ts";
import { useObservable } from "../../core/user/observable.ts";
import "./Binding.css";

const PLATFORMS = {
  QQ: { name: "QQ", logo: "assets/icons/qq.svg" },
  WX: { name: "微信", logo: "assets/icons/wechat.svg" },
} as const;

/**
 * A binding screen (EditQQ, EditWX): the bound account with 解绑, or the platform's logo with 绑定.
 * `bind` starts the platform's own consent and hands the service's reply to `settle`.
 */
export function BindingScreen({
  platform,
  bind,
}: {
  platform: keyof typeof PLATFORMS;
  bind(settle: (reply: ResultData) => void): void;
}) {
  const close = useScreenClose();
  const user = Common.getUser();
  const { name, logo } = PLATFORMS[platform];
  const qq = platform === "QQ";
  const openId = useObservable(qq ? user.observed.qqOpenID : user.observed.wxOpenID);
  const bound = openId !== "";

  /** Shows the reply; OK after a success takes the record, stores it and closes. */
  const settle = (reply: ResultData) =>
    alert(reply.Message, true, () => {
      if (reply.Success) Common.getUser().fromJson(reply.Data, () => close(true));
    });
  const unbind = (): void => {
    void confirm(`确定要解除绑定${name}吗?`, {
      ok: () => void unBindOther(user.token, openId, platform).then(settle),
    });
  };

  return (
    <div className="account-page">
      <Common.title_rowJT
        title={bound ? `已绑定${name}` : `绑定${name}`}
        btnTitle={bound ? "解绑" : `绑定${name}`}
        btnClick={bound ? unbind : () => bind(settle)}
      />
      <BindingBody
        bound={bound}
        headImg={qq ? user.qqHeadImg : user.wxHeadImg}
        nickName={qq ? user.qqNickName : user.wxNickName}
        logo={logo}
        logoAlt={name}
      />
    </div>
  );
}

/** The body of a binding screen: the bound account's portrait and nickname, or the platform's logo. */
function BindingBody({
  bound,
  headImg,
  nickName,
  logo,
  logoAlt,
}: {
  bound: boolean;
  headImg: string;
  nickName: string;
  logo: string;
  logoAlt: string;
}): ReactNode {
  if (!bound) {
    return (
      <div className="binding-logo">
        <img src={assetUrl(logo)} alt={logoAlt} width={96} height={96} />
      </div>
    );
  }
  return (
    <div className="binding-account">
      <div className="binding-row">
        <span>头像：</span>
        <span className="binding-portrait">{Common.getImg(headImg, 80, 80)}</span>
      </div>
      <div className="binding-row">
        <span>昵称：</span>
        <span>{nickName}</span>
      </div>
    </div>
  );
}
