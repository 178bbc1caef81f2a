import { GetDefaultNickName, Register as RegisterMethod, ShortMessage } from "@study/protocol";
import { useEffect, useState } from "react";
import { alert, Common } from "../../core/common.ts";
import { AButton, useSubmitGuard, useTextField } from "../../core/kit/index.ts";
import { offAllToRoute } from "../../core/nav/screens.ts";
import { call } from "../../core/service/client.ts";
import { passwordFits } from "../../core/valid/index.ts";
import { AgreementLine } from "./AgreementLine.tsx";
import "./account.css";
import "./Login.css";

/** The first of the form's checks that fails, in the screen's order; null when all pass. */
export function registerProblem(form: {
  phone: string;
  password: string;
  confirmation: string;
  code: string;
  agreed: boolean;
}): string | null {
  if (!form.phone) return "请输入手机号";
  if (!form.password) return "请输入密码";
  if (!passwordFits(form.password)) return "密码长度在6-20之间!";
  if (form.password !== form.confirmation) return "两次密码不相同!";
  if (!form.code) return "请输入验证码";
  if (!form.agreed) return "请同意用户协议";
  return null;
}

/** Registration with a phone number, a password and an SMS code; a success signs the user in. */
export function Register() {
  const nickName = useTextField();
  const phone = useTextField();
  const password = useTextField();
  const confirmation = useTextField();
  const code = useTextField();
  const invitation = useTextField();
  const [agreed, setAgreed] = useState(true);
  const submit = useSubmitGuard();
  const setNickName = nickName.set;

  useEffect(() => {
    void call(GetDefaultNickName, { RegUserID: 0 }, { mask: false })
      .then((reply) => {
        if (reply.Success) setNickName(reply.Data);
      })
      .catch(() => undefined);
  }, [setNickName]);

  const send = () =>
    submit(async () => {
      const problem = registerProblem({
        phone: phone.value,
        password: password.value,
        confirmation: confirmation.value,
        code: code.value,
        agreed,
      });
      if (problem) {
        void alert(problem);
        return;
      }
      const reply = await call(RegisterMethod, {
        Phone: phone.value,
        UserPwd: password.value,
        Code: code.value,
        NickName: nickName.value,
        InvitationCode: invitation.value,
        version: Common.getVersion(),
      });
      void alert(reply.Message, true, () => {
        if (!reply.Success) return;
        Common.getUser().fromJson(reply.Data, (saved) => {
          if (saved) offAllToRoute("/Home");
        });
      });
    });

  return (
    <div className="account-page">
      <Common.title_rowJT title="手机注册" />
      <div className="account-form">
        <Common.inputRow label="昵       称：" field={nickName} lenManx maxLength={7} />
        <Common.inputRow label="手机号码：" field={phone} inputType="numeric" />
        <Common.inputRow label="登录密码：" field={password} isPwd />
        <Common.inputRow label="确认密码：" field={confirmation} isPwd />
        <div className="account-gap" />
        <Common.inputValidRow
          label="验 证 码："
          code={code}
          phone={phone}
          kind={ShortMessage.register}
          LenManx
        />
        <Common.inputRow label="邀请码：" field={invitation} inputType="numeric" />
      </div>
      <div className="account-agreement">
        <AgreementLine agreed={agreed} onChange={setAgreed} privacyTitle="《隐私协议》" />
      </div>
      <AButton.button text="注册" onTap={() => void send()} />
    </div>
  );
}
Register.displayName = "Register";
