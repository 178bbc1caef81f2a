import { ResetPwd as ResetPwdMethod, ShortMessage } from "@study/protocol";
import { alert, Common } from "../../core/common.ts";
import { AButton, useSubmitGuard, useTextField } from "../../core/kit/index.ts";
import { offAllToRoute } from "../../core/nav/screens.ts";
import { call } from "../../core/service/client.ts";
import { passwordFits } from "../../core/valid/index.ts";
import "./account.css";

export function resetProblem(form: { phone: string; password: string; confirmation: string; code: string }) {
  if (!form.phone) return "请输入手机号";
  if (!form.password) return "请输入密码";
  if (!passwordFits(form.password)) return "密码长度在6-20之间";
  if (form.password !== form.confirmation) return "两次密码输入不一致!";
  if (!form.code) return "请输入验证码";
  return null;
}

/** A forgotten password, reset with a code sent to the phone. It does not sign the user in. */
export function ResetPwd({ phone: initialPhone = "" }: { phone?: string }) {
  const phone = useTextField(initialPhone);
  const password = useTextField();
  const confirmation = useTextField();
  const code = useTextField();
  const submit = useSubmitGuard();

  const send = () =>
    submit(async () => {
      const problem = resetProblem({
        phone: phone.value,
        password: password.value,
        confirmation: confirmation.value,
        code: code.value,
      });
      if (problem) {
        void alert(problem);
        return;
      }
      const reply = await call(ResetPwdMethod, {
        Phone: phone.value,
        UserPwd: password.value,
        UserNewPwd: confirmation.value,
        Code: code.value,
      });
      void alert(reply.Message, true, () => {
        if (reply.Success) offAllToRoute("/Home");
      });
    });

  return (
    <div className="account-page">
      <Common.title_rowJT title="重置密码" />
      <div className="account-form">
        <Common.inputRow label="手机：" field={phone} hit="请输入手机号" inputType="numeric" />
        <div className="account-gap" />
        <Common.inputRow label="新密码：" field={password} hit="请输入密码" isPwd />
        <div className="account-gap" />
        <Common.inputRow label="确认密码：" field={confirmation} hit="请再次输入密码" isPwd />
        <div className="account-gap" />
        <Common.inputValidRow
          label="验证码："
          code={code}
          phone={phone}
          kind={ShortMessage.resetPwd}
          hit="请输入验证码"
        />
      </div>
      <AButton.button text="确定" onTap={() => void send()} />
    </div>
  );
}
ResetPwd.displayName = "ResetPwd";
