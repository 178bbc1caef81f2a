import { LogOffUser as LogOffUserMethod, ShortMessage } from "@study/protocol";
import { clearReminders } from "../../core/calendar/CalendarHelper.ts";
import { alert, Common } from "../../core/common.ts";
import { guardedConfirm } from "../../core/dialogs/index.ts";
import { AButton, useSubmitGuard, useTextField } from "../../core/kit/index.ts";
import { offAllToRoute } from "../../core/nav/screens.ts";
import { call } from "../../core/service/client.ts";
import { logout } from "../../core/user/current.ts";
import { CommaValidRow } from "../../core/valid/index.ts";
import "./account.css";

/**
 * Closing the account, after two guarded questions and with a code sent to the account's phone. Only a
 * closing the service reports done signs the user out: after a wrong code the account still exists, so
 * the user stays signed in and can try again.
 */
export function LogOffUser() {
  const phone = useTextField();
  const code = useTextField();
  const submit = useSubmitGuard();

  const closeAccount = () =>
    submit(async () => {
      if (!phone.value) {
        void alert("请填写电话号码!");
        return;
      }
      if (!code.value) {
        void alert("请填写验证码!");
        return;
      }
      if (!(await guardedConfirm("确定要注销账户吗?"))) return;
      if (!(await guardedConfirm("注销将清理用户数据且无法恢复,确定继续吗?", "确定注销账户?"))) return;
      const reply = await call(LogOffUserMethod, {
        token: Common.getUser().token,
        validCode: code.value,
        phone: phone.value,
      });
      void alert(reply.Message, false, () => {
        if (!reply.Success) return;
        // The closed account's plans and notes are gone, so their reminders go from the phone too.
        void clearReminders()
          .then(() => logout("账户注销"))
          .then(() => offAllToRoute("/Home"));
      });
    });

  return (
    <div className="account-page">
      <Common.title_rowJT title="注销账户信息" />
      <div className="account-form">
        <Common.inputRow label="手机：" field={phone} hit="请输入当前账户的手机号码" inputType="numeric" />
        <CommaValidRow code={code} phone={phone} kind={ShortMessage.LogOffUser} />
      </div>
      <AButton.button text="确定注销账号" onTap={() => void closeAccount()} />
    </div>
  );
}
LogOffUser.displayName = "LogOffUser";
