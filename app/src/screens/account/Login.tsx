import { type ReactNode, useId, useRef, useState } from "react";
import { alert, Common, goBack } from "../../core/common.ts";
import {
  AButton,
  assetUrl,
  type IconName,
  MaterialIcon,
  RuledInput,
  useTextField,
} from "../../core/kit/index.ts";
import { useScreenClose } from "../../core/nav/NavigatorHost.tsx";
import { colors } from "../../core/theme/colors.ts";
import { AgreementLine } from "./AgreementLine.tsx";
import { Register } from "./Register.tsx";
import { ResetPwd } from "./ResetPwd.tsx";
import { signIn } from "./signIn.ts";
import "./Login.css";

function LoginField({
  icon,
  label,
  children,
}: {
  icon: IconName;
  label: string;
  children: (id: string) => ReactNode;
}) {
  const id = useId();
  return (
    <div className="login-field">
      <MaterialIcon name={icon} size={22} color={colors.green} />
      <label htmlFor={id} className="visually-hidden">
        {label}
      </label>
      {children(id)}
    </div>
  );
}

/** Sign-in with phone and password, and the way to the other ways in. */
export function Login() {
  const close = useScreenClose();
  const phone = useTextField();
  const password = useTextField();
  const [agreed, setAgreed] = useState(false);
  // A ref, not state: a second tap in the same frame must already see the request in flight.
  const ready = useRef(true);

  const submit = async (): Promise<void> => {
    Common.blankNode();
    if (!ready.current) {
      void alert("数据提交中,请稍后");
      return;
    }
    ready.current = false;
    try {
      const outcome = await signIn(phone.value, password.value, agreed);
      if (!outcome.signedIn) void alert(outcome.message);
      else if (outcome.stored) close();
    } finally {
      ready.current = true;
    }
  };

  const later = (message: string) => (): void => {
    Common.blankNode();
    if (!agreed) void alert("请阅读并勾选已读协议");
    else void alert(message);
  };

  return (
    <div className="login">
      {goBack()}
      <div className="login-logo">
        <img src={assetUrl("assets/logo.svg")} alt="学习计划" width={84} height={84} />
        <div className="login-app-name">学习计划</div>
      </div>

      <div className="login-form">
        <LoginField icon="phone_iphone" label="手机号">
          {(id) => (
            <RuledInput
              id={id}
              className="login-input"
              type="tel"
              inputMode="numeric"
              autoComplete="username"
              placeholder="请输入手机号"
              value={phone.value}
              onTextChange={phone.set}
            />
          )}
        </LoginField>
        <LoginField icon="lock" label="密码">
          {(id) => (
            <RuledInput
              id={id}
              className="login-input"
              type="password"
              autoComplete="current-password"
              placeholder="请输入密码"
              value={password.value}
              onTextChange={password.set}
            />
          )}
        </LoginField>

        <AgreementLine agreed={agreed} onChange={setAgreed} privacyTitle="《隐私政策》" />
      </div>

      <AButton.button text="登录" onTap={() => void submit()} />

      <div className="login-others">
        <div className="login-others-caption">
          <span className="login-others-line" />
          <span>其他方式登录</span>
          <span className="login-others-line" />
        </div>
        <div className="login-others-buttons">
          <button type="button" className="login-other" aria-label="QQ登录" onClick={later("QQ登录即将开放")}>
            <img src={assetUrl("assets/icons/qq.svg")} alt="" width={44} height={44} />
          </button>
          <span className="login-others-divider" />
          <button
            type="button"
            className="login-other"
            aria-label="微信登录"
            onClick={later("微信登录即将开放")}
          >
            <img src={assetUrl("assets/icons/wechat.svg")} alt="" width={44} height={44} />
          </button>
        </div>
      </div>

      <div className="login-footer">
        <button type="button" className="login-text-button" onClick={() => void Common.to(<Register />)}>
          注册账号
        </button>
        <span className="login-footer-divider" />
        <button
          type="button"
          className="login-text-button"
          onClick={() => void Common.to(<ResetPwd phone={phone.value} />)}
        >
          忘记密码
        </button>
      </div>
    </div>
  );
}
