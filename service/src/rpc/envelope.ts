import { Marker, type ResultEnvelope } from "@study/protocol";

export function ok<T>(data: T, message = "操作成功"): ResultEnvelope<T> {
  return { Success: true, Message: message, Data: data };
}

/**
 * A reply's Data already serialised, for lists whose rows the database writes as JSON: the envelope
 * around it is written as `JSON.stringify` would write it. As UTF-8 bytes it goes out without being
 * decoded into a JavaScript text and encoded again, which for a list of megabytes costs more than the
 * query.
 */
export class JsonText {
  constructor(readonly text: string | Buffer) {}
}

const CLOSING = Buffer.from("}");

/** The envelope's JSON, its Data placed as it is when it is a `JsonText`: as bytes where that is bytes. */
export function envelopeText(envelope: ResultEnvelope<unknown>): string | Buffer {
  if (!(envelope.Data instanceof JsonText)) return JSON.stringify(envelope);
  const head = `{"Success":${envelope.Success},"Message":${JSON.stringify(envelope.Message)},"Data":`;
  const { text } = envelope.Data;
  return typeof text === "string" ? `${head}${text}}` : Buffer.concat([Buffer.from(head), text, CLOSING]);
}

export function fail(message: string, data: unknown = null): ResultEnvelope {
  return { Success: false, Message: message, Data: data };
}

/**
 * Thrown anywhere inside a method to refuse the call with a message for the user.
 * Nothing the method changed inside its transaction is kept.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly data: unknown = null,
  ) {
    super(message);
    this.name = "Refusal";
  }
}

export const Messages = {
  unknownMethod: (name: string) => `未知的服务方法：${name}`,
  missingJson: "请求缺少参数json",
  badJson: "请求参数json不是有效的JSON",
  badRequest: (detail: string) => `请求参数有误：${detail}`,
  tooLarge: "请求内容过大",
  loggedOut: "登录已失效，请重新登录",
  internal: "服务器繁忙，请稍后再试",
  busy: "服务器繁忙，请稍后重试",
  notFound: "请求的资源不存在",
} as const;

export const loggedOut = (): ResultEnvelope => fail(Messages.loggedOut, Marker.logout);
export const recharge = (message: string): Refusal => new Refusal(message, Marker.recharge);
