/*
 * Shows who is signed in and leads to the profile and the membership screens. Every displayed
 * value is observed, so the card redraws when the user signs in, signs out or changes something
 * elsewhere. Without a user the same card serves as the guest view, and its taps still go to the
 * caller.
 */
import { StoredImage } from "../../core/images/getImg.tsx";
import { AssetIcon } from "../../core/kit/index.ts";
import { argb } from "../../core/theme/colors.ts";
import { useObservable } from "../../core/user/observable.ts";
import type { User } from "../../core/user/User.ts";
import { VipIcon } from "../../core/user/VipIcon.tsx";

/**
 * Chip colours for a user with a membership level and, below, for one without.
 */
const MEMBER_CHIP = { background: argb(0xffff6b21), color: argb(0xfffef9f3) };
const FREE_CHIP = { background: argb(0xfff0d49e), color: argb(0xff624b20) };

/** The user at the top of the Me page: portrait, name with level and linked accounts, level and membership. */
export function UserCard({
  user,
  onProfile,
  onMembership,
}: {
  user: User;
  onProfile: () => void;
  onMembership: () => void;
}) {
  // An empty name is replaced by the invitation to sign in.
  const nickName = useObservable(user.observed.nickName);
  // This value and the next two are observed just for the redraw; the markup reads them from the
  // user itself. Without these calls a new portrait or level name could stay unseen.
  useObservable(user.observed.headImg);
  useObservable(user.observed.userType);
  useObservable(user.observed.userTypeColor);
  // Level 0 means no membership: the chip then offers to open one, and any other level offers to
  // renew.
  const level = useObservable(user.observed.userTypeSort);
  // An empty ID means that the account isn't linked, and its icon is left out.
  const qq = useObservable(user.observed.qqOpenID);
  const wx = useObservable(user.observed.wxOpenID);
  return (
    <section className="my-card" aria-label="用户信息">
      <button type="button" className="my-portrait" aria-label="头像" onClick={onProfile}>
        <StoredImage path={user.headImg} width={60} height={60} fit="cover" />
      </button>
      <div className="my-card-text">
        <button type="button" className="my-name-line" onClick={onProfile}>
          <span className="my-name">{nickName || "登录更多功能"}</span>
          <VipIcon level={level} />
          {qq ? <AssetIcon src="assets/icons/qq.svg" size={16} /> : null}
          {wx ? <AssetIcon src="assets/icons/wechat.svg" size={16} /> : null}
        </button>
        <div className="my-level-line">
          <span className="my-level" style={{ color: argb(user.userTypeColor) }}>
            {user.userType}
          </span>
          <button
            type="button"
            className="my-chip"
            style={level !== 0 ? MEMBER_CHIP : FREE_CHIP}
            onClick={onMembership}
          >
            VIP{level !== 0 ? "续费" : "开通"}
          </button>
        </div>
      </div>
    </section>
  );
}
