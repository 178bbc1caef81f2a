/*
 * Shows the signed-in user's nickname, sex and e-mail for editing and saves them together. The
 * inputs live in local state seeded from the shared user object, so typing or picking changes
 * nothing outside the screen. Saving checks the e-mail, sends the three values, and after a
 * success copies them into the shared user, stores that record and closes the screen. A refusal
 * shows the service's message and leaves the shared user as it was.
 */
import { NICKNAME_MAX, ReplenishInfo } from "@study/protocol";
import { useId, useState } from "react";
import { alert, Common, confirm } from "../../core/common.ts";
import { useDialogClose } from "../../core/dialogs/index.ts";
import {
  closeKeyboard,
  MaterialIcon,
  RuledInput,
  useSubmitGuard,
  useTextField,
} from "../../core/kit/index.ts";
import { useScreenClose } from "../../core/nav/NavigatorHost.tsx";
import { call } from "../../core/service/client.ts";
import { colors } from "../../core/theme/colors.ts";
import { storeCurrentUser } from "../../core/user/current.ts";
import { SpreadLabel } from "../../core/valid/index.ts";
import "../../core/kit/formRow.css";
import "./account.css";

/**
 * These texts are both the labels and the values sent as Sex. An empty sex matches none of them,
 * so no row is ticked and the form shows 未选择.
 */
const SEXES = ["不展示", "男", "女"] as const;
/**
 * "性,别：" becomes ["性", "别："].
 */
const pieces = (label: string) => label.split(",");

function SexChoices({ current, onPick }: { current: string; onPick: (sex: string) => void }) {
  const close = useDialogClose();
  return (
    <div>
      {SEXES.map((sex) => (
        <button
          key={sex}
          type="button"
          className="account-sex-row"
          onClick={() => {
            onPick(sex);
            close();
          }}
        >
          <span>{sex}</span>
          {sex === current ? <MaterialIcon name="check" size={20} color={colors.green} /> : null}
        </button>
      ))}
    </div>
  );
}

/** Nickname, sex and e-mail of the signed-in user. */
export function UserCenter() {
  const close = useScreenClose();
  const user = Common.getUser();
  const nickName = useTextField(user.nickName);
  const email = useTextField(user.email);
  const [sex, setSex] = useState(user.sex);
  const submit = useSubmitGuard();
  const nickId = useId();
  const emailId = useId();

  const pickSex = (): void => {
    // The element keeps the sex of the moment the dialog opens. That is enough, because a pick
    // closes the dialog and the tick never has to move.
    void confirm(<SexChoices current={sex} onPick={setSex} />, {
      plain: false,
      title: "修改性别",
      radius: 4,
      contentPadding: 0,
    });
  };

  const save = (): void => {
    closeKeyboard();
    void submit(async () => {
      // An empty e-mail skips the check, so the user can remove the address.
      if (email.value && !Common.isEmail(email.value)) {
        void alert("邮箱不正确!");
        return;
      }
      // Taken once before the call, so edits made while it runs cannot make the local record
      // differ from what the service accepted.
      const sent = { Sex: sex, Email: email.value, NickName: nickName.value };
      const reply = await call(ReplenishInfo, { token: user.token, ...sent });
      if (!reply.Success) {
        void alert(reply.Message);
        return;
      }
      user.sex = sent.Sex;
      user.nickName = sent.NickName;
      user.email = sent.Email;
      // Storing comes before closing: the screen closes, passing true, when the store reports
      // success, and stays open otherwise.
      if (await storeCurrentUser()) close(true);
    });
  };

  return (
    <div className="account-page">
      <Common.title_rowJT title="编辑资料" btnClick={save} />
      <div className="kit-form-row">
        <SpreadLabel pieces={pieces("昵,称：")} htmlFor={nickId} />
        <RuledInput
          id={nickId}
          className="kit-form-row-field"
          aria-label="昵称"
          value={nickName.value}
          rules={{ maxLength: NICKNAME_MAX }}
          onTextChange={nickName.set}
        />
        <span className="kit-form-row-counter">
          {Array.from(nickName.value).length}/{NICKNAME_MAX}
        </span>
      </div>
      <button type="button" className="kit-form-row account-row-button" onClick={pickSex} aria-label="性别">
        <SpreadLabel pieces={pieces("性,别：")} />
        <span className={`kit-form-row-field ${sex ? "" : "account-pale"}`}>{sex || "未选择"}</span>
        <MaterialIcon name="chevron_right" size={20} color={colors.hint} />
      </button>
      <div className="kit-form-row">
        <SpreadLabel pieces={pieces("邮,箱：")} htmlFor={emailId} />
        <RuledInput
          id={emailId}
          className="kit-form-row-field"
          aria-label="邮箱"
          type="email"
          inputMode="email"
          placeholder="请输入你的邮箱地址"
          value={email.value}
          onTextChange={email.set}
        />
      </div>
    </div>
  );
}
UserCenter.displayName = "UserCenter";
