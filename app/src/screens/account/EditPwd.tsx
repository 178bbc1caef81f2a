import { EditPwd as EditPwdMethod } from "@study/protocol";
import { alert, Common } from "../../core/common.ts";
import { closeKeyboard, useSubmitGuard, useTextField } from "../../core/kit/index.ts";
import { useScreenClose } from "../../core/nav/NavigatorHost.tsx";
import { call } from "../../core/service/client.ts";
import { storeCurrentUser } from "../../core/user/current.ts";
import { passwordFits } from "../../core/valid/index.ts";
import "./account.css";

/** This screen tests the match before the length. */
export function editPwdProblem(password: string, confirmation: string): string | null {
  if (!password) return "请输入密码";
  if (password !== confirmation) return "两次密码输入不一致,请重新输入";
  if (!passwordFits(password)) return "密码长度在6-20之间!";
  return null;
}

/**
 * The signed-in user's password change. The current password is asked for whenever the account has one;
 * an account made through WeChat or QQ without a password (its record's `Pwd` is empty) sets its first.
 */
export function EditPwd() {
  const close = useScreenClose();
  const user = Common.getUser();
  const hasPassword = user.pwd !== "";
  const current = useTextField();
  const password = useTextField();
  const confirmation = useTextField();
  const submit = useSubmitGuard();

  const save = (): void => {
    closeKeyboard();
    void submit(async () => {
      const problem = editPwdProblem(password.value, confirmation.value);
      if (problem) {
        void alert(problem);
        return;
      }
      const reply = await call(EditPwdMethod, {
        token: user.token,
        Pwd: password.value,
        NewPwd: confirmation.value,
        OldPwd: hasPassword ? current.value : "",
      });
      void alert(reply.Message, true, () => {
        if (!reply.Success) return;
        user.fromJson(reply.Data);
        void storeCurrentUser().then(() => close(true));
      });
    });
  };

  return (
    <div className="account-page">
      <Common.title_rowJT title="修改密码" btnClick={save} />
      <div className="account-form">
        {hasPassword ? (
          <Common.inputRow
            label="当前密码："
            field={current}
            hit="请输入当前密码"
            isPwd
            containerHeight={50}
            fontSizeNum={14}
          />
        ) : null}
        <Common.inputRow label="新密码：" field={password} hit="请输入新密码" isPwd />
        <Common.inputRow label="确认密码：" field={confirmation} hit="请再次输入新密码" isPwd />
      </div>
    </div>
  );
}
EditPwd.displayName = "EditPwd";
