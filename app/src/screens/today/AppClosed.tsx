import { MaterialIcon } from "../../core/kit/index.ts";
import { colors } from "../../core/theme/colors.ts";

/** What a browser shows after the agreements were refused: a tab cannot end itself the way an app can. */
export function AppClosed() {
  return (
    <div className="today-closed" role="alert">
      <MaterialIcon name="power_settings_new" size={56} color={colors.hint} />
      <div className="today-closed-title">应用已退出</div>
      <div className="today-closed-text">您未同意用户服务协议和隐私政策，可以关闭此页面</div>
    </div>
  );
}
AppClosed.displayName = "AppClosed";
