import { ResetPhone, ShortMessage } from "@study/protocol";
import { alert, Common } from "../../core/common.ts";
import { closeKeyboard, useSubmitGuard, useTextField } from "../../core/kit/index.ts";
import { useScreenClose } from "../../core/nav/NavigatorHost.tsx";
import { call } from "../../core/service/client.ts";
import { storeCurrentUser } from "../../core/user/current.ts";
import { CommaValidRow } from "../../core/valid/index.ts";
import "./account.css";

/** Moves the account to a new phone number, proven by a code sent to it. */
export function EditPhone() {
  const close = useScreenClose();
  const phone = useTextField();
  const code = useTextField();
  const submit = useSubmitGuard();

  const save = (): void => {
    closeKeyboard();
    void submit(async () => {
      if (!phone.value) {
        void alert("手机号码不能为空!");
        return;
      }
      if (!Common.isPhone(phone.value)) {
        void alert("手机号码错误!");
        return;
      }
      const user = Common.getUser();
      const newPhone = phone.value;
      const reply = await call(ResetPhone, { token: user.token, Phone: newPhone, Code: code.value });
      void alert(reply.Message, true, () => {
        if (!reply.Success) return;
        user.phone = newPhone;
        void storeCurrentUser().then(() => close(true));
      });
    });
  };

  return (
    <div className="account-page">
      <Common.title_rowJT title="修改手机号码" btnClick={save} />
      <div className="account-form">
        <Common.inputRow label="手机：" field={phone} hit="请输入新手机号码" inputType="numeric" />
        <CommaValidRow code={code} phone={phone} kind={ShortMessage.updatePhone} />
      </div>
    </div>
  );
}
EditPhone.displayName = "EditPhone";
