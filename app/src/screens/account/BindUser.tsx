/*
 * Collects a phone number, its message code and an invitation code, and joins them with the WeChat
 * or QQ account the sign-in already produced. The third-party details arrive as props and pass
 * through unchanged, while the three fields are local state. Confirming hands it all to
 * createUser, which takes over from there.
 */
import { ShortMessage } from "@study/protocol";
import { Common, goBack } from "../../core/common.ts";
import { AButton, assetUrl, RuledInput, useTextField } from "../../core/kit/index.ts";
import { createUser, type OtherLogin } from "../../core/user/current.ts";
import "./BindUser.css";

export interface BindUserProps {
  /**
   * Says which kind of account openId belongs to, so the two must come from the same sign-in.
   */
  other: OtherLogin;
  /** The service's ticket for a WeChat account; the open id of a QQ account. */
  openId: string;
  /**
   * The profile name and picture may be missing; the component then sends empty text, not
   * undefined.
   */
  nickName?: string;
  headImg?: string;
  /** QQ's access token for the open id. */
  accessToken?: string;
}

/**
 * Matches a single digit or dot. Without the g flag the shared expression keeps no position
 * between tests.
 */
const CODE_CHARS = /[0-9.]/;

/** The phone binding after a first WeChat or QQ sign-in; the code button checks the number. */
export function BindUser({ other, openId, nickName = "", headImg = "", accessToken = "" }: BindUserProps) {
  // The whole field, not just its text, is handed to the code button below, so the button and
  // confirm work with the same number.
  const phone = useTextField();
  const code = useTextField();
  const invitation = useTextField();

  const confirm = (): void => {
    // The number is put on the shared user before createUser starts, so it is already there while
    // that call runs, and it stays there whatever the outcome.
    Common.getUser().phone = phone.value;
    // The fields go as they stand, with no check for empty ones here, and the result is not
    // awaited: this screen does not react to it itself.
    void createUser({
      phone: phone.value,
      nickName,
      code: code.value,
      other,
      openId,
      invitationCode: invitation.value,
      headImg,
      accessToken,
    });
  };

  return (
    <div className="bind-user">
      {goBack()}
      <img
        className="bind-user-logo"
        src={assetUrl("assets/logo.svg")}
        alt="学习计划"
        width={84}
        height={84}
      />
      <p className="bind-user-why">为了账户安全请绑定手机号码</p>
      <div className="bind-user-form">
        <RuledInput
          className="bind-user-input"
          aria-label="手机号"
          type="tel"
          inputMode="numeric"
          placeholder="请输入您的电话号码"
          value={phone.value}
          onTextChange={phone.set}
        />
        <div className="bind-user-code">
          <RuledInput
            className="bind-user-input"
            aria-label="验证码"
            inputMode="decimal"
            placeholder="请输入验证码"
            rules={{ allow: CODE_CHARS }}
            value={code.value}
            onTextChange={code.set}
          />
          <AButton.validButton phone={phone} kind={ShortMessage.bindUser} width={150} />
        </div>
        <RuledInput
          className="bind-user-input"
          aria-label="邀请码"
          placeholder="邀请码"
          value={invitation.value}
          onTextChange={invitation.set}
        />
      </div>
      <AButton.button text="确定" onTap={confirm} />
    </div>
  );
}
