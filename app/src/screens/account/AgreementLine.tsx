import { Checkbox } from "antd-mobile";
import { Common } from "../../core/common.ts";
import { ShowHtml } from "../help/ShowHtml.tsx";

/** The agreement tick with links to the user agreement (help page 3) and the privacy page (help page 4). */
export function AgreementLine({
  agreed,
  onChange,
  privacyTitle,
}: {
  agreed: boolean;
  onChange: (agreed: boolean) => void;
  privacyTitle: string;
}) {
  return (
    <div className="login-agreement">
      <Checkbox checked={agreed} onChange={onChange} style={{ "--icon-size": "16px", "--font-size": "13px" }}>
        我已阅读并同意
      </Checkbox>
      <button type="button" className="login-link" onClick={() => void Common.to(<ShowHtml page={3} />)}>
        《用户服务协议》
      </button>
      <span>和</span>
      <button type="button" className="login-link" onClick={() => void Common.to(<ShowHtml page={4} />)}>
        {privacyTitle}
      </button>
    </div>
  );
}
