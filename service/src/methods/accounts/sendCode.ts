/*
 * Sends an SMS code after a chain of gates: phone format, code kind, puzzle pass, send limits, and
 * whether the phone's registration suits the kind. Only then is a code issued and handed to the
 * sender. The kinds fall into two groups: registering and changing a number need a free phone,
 * while resetting a password and closing an account need a registered one.
 */
import { PHONE_PATTERN, SendValidCode, ShortMessage } from "@study/protocol";
import type { MethodContext } from "../../rpc/context.ts";
import { fail, ok, Refusal } from "../../rpc/envelope.ts";
import { implement } from "../../rpc/registry.ts";
import { codeText, smsSender } from "../../sms/sender.ts";
import { CodeMessages, codeKindOf, dropCode, issueCode } from "./codes.ts";
import { consumePass } from "./jigsaw/puzzle.ts";
import { checkSendLimits } from "./sendLimits.ts";

export const SendMessages = {
  badPhone: "请输入正确的手机号码",
  registered: "该手机号已注册",
  sent: "验证码已发送",
  // The same words whether or not the phone has an account: the reply tells nothing about it.
  sentIfKnown: "验证码已发送至该手机号绑定的账户，如未收到请确认手机号是否正确",
  sendFailed: "短信发送失败，请稍后再试",
} as const;

async function phoneRegistered(ctx: MethodContext, phone: string): Promise<boolean> {
  const row = await ctx.db.selectFrom("users").select("id").where("phone", "=", phone).executeTakeFirst();
  return row !== undefined;
}

export const sendValidCode = implement(SendValidCode, async (req, ctx) => {
  const phone = req.Phone.trim();
  if (!PHONE_PATTERN.test(phone)) return fail(SendMessages.badPhone);
  const kind = codeKindOf(req.Type.trim());
  if (kind === undefined) return fail(CodeMessages.badKind);
  await consumePass(ctx, phone, req.Code.trim());
  // Counted before the account lookup, so an unknown phone uses up its share just as a registered
  // one does.
  await checkSendLimits(ctx, phone, ctx.http.ip);

  const registered = await phoneRegistered(ctx, phone);
  if ((kind === ShortMessage.register || kind === ShortMessage.updatePhone) && registered) {
    return fail(SendMessages.registered);
  }
  const forAccount = kind === ShortMessage.resetPwd || kind === ShortMessage.LogOffUser;
  // Ends with the success reply but issues no code and sends no message.
  if (forAccount && !registered) return ok(null, SendMessages.sentIfKnown);

  // The code is stored before it is sent, because the message text is built from it; a failed send
  // therefore has to take it back.
  const issued = await issueCode(ctx, phone, kind);
  try {
    await smsSender(ctx.config).send({ phone, kind, text: codeText(issued.code) });
  } catch (error) {
    // A code whose message failed is dropped, so none stays behind that the user was never sent.
    await dropCode(ctx, issued.id);
    ctx.log.error({ err: error, kind }, "sms not sent");
    throw new Refusal(SendMessages.sendFailed);
  }
  return ok(null, forAccount ? SendMessages.sentIfKnown : SendMessages.sent);
});
