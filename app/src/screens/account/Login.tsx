import { useId, useState } from "react";
import { alert, Common, goBack } from "../../core/common.ts";
import { toast } from "../../core/dialogs/index.ts";
import {
  AButton,
  assetUrl,
  type IconName,
  MaterialIcon,
  RuledInput,
  type TextField,
  useSubmitGuard,
  useTextField,
} from "../../core/kit/index.ts";
import { useScreenClose } from "../../core/nav/NavigatorHost.tsx";
import { LoginQQ, QQOpt } from "../../core/outside/loginQQ.ts";
import { loginWX, WXMode } from "../../core/outside/loginWX.ts";
import { colors } from "../../core/theme/colors.ts";
import { canSealCredentials } from "../../platform/storage/index.ts";
import { AgreementLine } from "./AgreementLine.tsx";
import { Register } from "./Register.tsx";
import { ResetPwd } from "./ResetPwd.tsx";
import { signIn } from "./signIn.ts";
import "./Login.css";

/** A sign-in field: its icon, a label for screen readers, and the input. */
function LoginField({
  icon,
  label,
  field,
  ...input
}: {
  icon: IconName;
  label: string;
  field: TextField;
  type: "tel" | "password";
  inputMode?: "numeric";
  autoComplete: string;
  placeholder: string;
}) {
  const id = useId();
  return (
    <div className="login-field">
      <MaterialIcon name={icon} size={22} color={colors.green} />
      <label htmlFor={id} className="visually-hidden">
        {label}
      </label>
      <RuledInput {...input} id={id} className="login-input" value={field.value} onTextChange={field.set} />
    </div>
  );
}

/** Sign-in with phone and password, and the way to the other ways in. */
export function Login() {
  const close = useScreenClose();
  const phone = useTextField();
  const password = useTextField();
  const [agreed, setAgreed] = useState(false);
  const guard = useSubmitGuard();
  const [sealable] = useState(canSealCredentials);

  const submit = (): Promise<void> => {
    Common.blankNode();
    return guard(async () => {
      const outcome = await signIn(phone.value, password.value, agreed);
      if (!outcome.signedIn) {
        void alert(outcome.message);
        return;
      }
      // Kept in memory for this session when the device could not store it; the notice above said so.
      if (!outcome.stored && sealable) toast("登录信息未能保存到本机，本次使用期间保持登录");
      close();
    });
  };

  /** The QQ and WeChat sign-ins start only once the agreements are accepted. */
  const outside = (start: () => Promise<void>) => (): void => {
    Common.blankNode();
    if (!agreed) void alert("请阅读并勾选已读协议");
    else void start();
  };
  const qq = outside(() => new LoginQQ(close).loginQQ(QQOpt.login));
  const weChat = outside(() => loginWX.login(WXMode.login));

  return (
    <div className="login">
      {goBack()}
      <div className="login-logo">
        <img src={assetUrl("assets/logo.svg")} alt="学习计划" width={84} height={84} />
        <div className="login-app-name">学习计划</div>
      </div>

      <div className="login-form">
        <LoginField
          icon="phone_iphone"
          label="手机号"
          field={phone}
          type="tel"
          inputMode="numeric"
          autoComplete="username"
          placeholder="请输入手机号"
        />
        <LoginField
          icon="lock"
          label="密码"
          field={password}
          type="password"
          autoComplete="current-password"
          placeholder="请输入密码"
        />

        <AgreementLine agreed={agreed} onChange={setAgreed} privacyTitle="《隐私政策》" />
      </div>

      {sealable ? null : (
        <p className="login-insecure" role="note">
          当前连接不安全（非 HTTPS），本机无法保存登录信息：登录只在本次使用期间有效。
        </p>
      )}
      <AButton.button text="登录" onTap={() => void submit()} />

      <div className="login-others">
        <div className="login-others-caption">
          <span className="login-others-line" />
          <span>其他方式登录</span>
          <span className="login-others-line" />
        </div>
        <div className="login-others-buttons">
          <button type="button" className="login-other" aria-label="QQ登录" onClick={qq}>
            <img src={assetUrl("assets/icons/qq.svg")} alt="" width={44} height={44} />
          </button>
          <span className="login-others-divider" />
          <button type="button" className="login-other" aria-label="微信登录" onClick={weChat}>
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
