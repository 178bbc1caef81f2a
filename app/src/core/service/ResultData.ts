import { Envelope } from "@study/protocol";

/** A reply that is not a readable envelope; it ends the caller's action instead of reaching the user. */
export class MalformedReplyError extends Error {
  override name = "MalformedReplyError";
}

/** The reply envelope of every service method. */
export class ResultData<T = unknown> {
  constructor(
    public Success: boolean,
    public Message: string,
    public Data: T,
  ) {}

  /** Builds the envelope from a reply body; an empty body is a failure with an empty message. */
  static fromText(text: string): ResultData {
    if (text === "") return new ResultData(false, "", null);
    const parsed = Envelope.safeParse(decode(unwrapJsonp(text)));
    if (!parsed.success) throw new MalformedReplyError("应答格式错误");
    const { Success, Message, Data } = parsed.data;
    return new ResultData(Success, Message, Data ?? null);
  }

  static error(message: string): ResultData {
    return new ResultData(false, message, null);
  }
}

// A JSONP reply is "(" + JSON + ")", possibly followed by a trailer that is dropped.
function unwrapJsonp(text: string): string {
  if (!text.startsWith("(")) return text;
  const end = text.lastIndexOf(")");
  if (end < 1) throw new MalformedReplyError("应答格式错误");
  return text.slice(1, end);
}

function decode(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new MalformedReplyError("应答不是 JSON");
  }
}
