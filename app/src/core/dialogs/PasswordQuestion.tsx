import { type ReactNode, useState } from "react";
import { RuledInput } from "../kit/RuledInput.tsx";
import { confirm } from "./confirm.tsx";

/** The content of a delete question that removes recorded study and so asks for the sign-in password. */
export function PasswordQuestion({ onChange }: { onChange: (text: string) => void }) {
  const [text, setText] = useState("");
  return (
    <div className="dialog-pwd">
      <div>确定要删除选择的记录？</div>
      <div className="dialog-pwd-note">需要验证登录密码</div>
      <RuledInput
        type="password"
        className="dialog-pwd-input"
        aria-label="登录密码"
        placeholder="请输入密码"
        value={text}
        onTextChange={(value) => {
          setText(value);
          onChange(value);
        }}
      />
    </div>
  );
}

/**
 * The question before deleting records: a plain one, or with the password field when the service said
 * (`showPwd`) that the records hold study. `onConfirm` gets what was typed ("" without the field).
 */
export function confirmDelete(showPwd: boolean, onConfirm: (pwd: string) => void): Promise<void> {
  let pwd = "";
  const content: ReactNode = showPwd ? (
    <PasswordQuestion
      onChange={(text) => {
        pwd = text;
      }}
    />
  ) : (
    "确定要删除选择的记录？"
  );
  return confirm(content, { radius: 5, ok: () => onConfirm(pwd) });
}
