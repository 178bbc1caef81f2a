import type { ReactNode } from "react";
import { Common } from "../../core/common.ts";
import { assetUrl } from "../../core/kit/index.ts";
import "./Binding.css";

/** The body of a binding screen: the bound account's portrait and nickname, or the platform's logo. */
export function BindingBody({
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
