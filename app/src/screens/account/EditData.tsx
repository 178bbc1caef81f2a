import type { ReactElement } from "react";
import { alert, Common, confirm } from "../../core/common.ts";
import { imageUrl } from "../../core/images/index.ts";
import { type IconName, MaterialIcon } from "../../core/kit/index.ts";
import { useScreenClose } from "../../core/nav/NavigatorHost.tsx";
import { hasRoute, toRoute } from "../../core/nav/screens.ts";
import * as SPFUtil from "../../core/storage/SPFUtil.ts";
import { colors } from "../../core/theme/colors.ts";
import { logout } from "../../core/user/current.ts";
import { useObservable } from "../../core/user/observable.ts";
import { UserParams } from "../settings/UserParams.tsx";
import { EditPhone } from "./EditPhone.tsx";
import { EditPwd } from "./EditPwd.tsx";
import { LogOffUser } from "./LogOffUser.tsx";
import { changePortrait } from "./photo.ts";
import { UserCenter } from "./UserCenter.tsx";
import "./account.css";

function MenuRow({
  icon,
  title,
  note,
  onTap,
}: {
  icon: IconName;
  title: string;
  note?: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className="account-menu-row" onClick={onTap}>
      <MaterialIcon name={icon} size={20} color={colors.green} />
      <span className="account-menu-title">{title}</span>
      {note ? <span className="account-menu-note">{note}</span> : null}
      <MaterialIcon name="chevron_right" size={20} color={colors.hint} />
    </button>
  );
}

/** The binding screens are the outside-account feature's; until it registers them, say so. */
function openBinding(route: string, name: string): void {
  if (hasRoute(route)) void toRoute(route);
  else void alert(`${name}绑定即将开放`);
}

/** The signed-in user's account menu. */
export function EditData() {
  const close = useScreenClose();
  const user = Common.getUser();
  const headImg = useObservable(user.observed.headImg);
  const wxOpenID = useObservable(user.observed.wxOpenID);
  const qqOpenID = useObservable(user.observed.qqOpenID);
  const open = (screen: ReactElement) => () => void Common.to(screen);

  const signOut = (): void => {
    void confirm("确定要退出登录吗?", {
      ok: () => {
        void SPFUtil.clear().then(() => {
          void logout("主动退出");
          close(true);
        });
      },
    });
  };

  return (
    <div className="account-page">
      <Common.title_rowJT title="编辑   " />
      <button type="button" className="account-portrait-row" onClick={changePortrait}>
        <img className="account-portrait" src={imageUrl(headImg)} alt="头像" />
        <span className="account-menu-title">{"  修改头像"}</span>
        <MaterialIcon name="chevron_right" size={20} color={colors.hint} />
      </button>
      <div className="account-menu">
        <MenuRow icon="person" title="个人资料" onTap={open(<UserCenter />)} />
        <MenuRow icon="tune" title="个人参数" onTap={open(<UserParams />)} />
        <MenuRow icon="lock" title="修改密码" onTap={open(<EditPwd />)} />
        <MenuRow icon="phone_iphone" title="修改手机号" onTap={open(<EditPhone />)} />
        <MenuRow
          icon="chat"
          title="微信绑定"
          note={wxOpenID ? "已绑定     " : undefined}
          onTap={() => openBinding("/EditWX", "微信")}
        />
        <MenuRow
          icon="forum"
          title="QQ绑定"
          note={qqOpenID ? "已绑定     " : undefined}
          onTap={() => openBinding("/EditQQ", "QQ")}
        />
        <MenuRow icon="no_accounts" title="账号注销" onTap={() => void Common.to(<LogOffUser />, false)} />
        <MenuRow icon="logout" title="退出登录" onTap={signOut} />
      </div>
    </div>
  );
}
