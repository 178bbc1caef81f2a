import fs from "node:fs/promises";
import path from "node:path";
import type { Config } from "../config.ts";

export interface SmsMessage {
  phone: string;
  /** The purpose's number, as the code request gave it. */
  kind: number;
  text: string;
}

/** Delivers text messages; throws when the message was not taken. */
export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

export function outboxFile(config: Pick<Config, "dataDir">): string {
  return path.join(config.dataDir, "outbox", "sms.jsonl");
}

/** The development outbox: one JSON line per message, read back by the operator command. */
export class OutboxSmsSender implements SmsSender {
  constructor(private readonly file: string) {}

  async send(message: SmsMessage): Promise<void> {
    await fs.mkdir(path.dirname(this.file), { recursive: true });
    // One short appended line per message: processes appending side by side never interleave inside it.
    const line = `${JSON.stringify({ ...message, time: new Date().toISOString() })}\n`;
    await fs.appendFile(this.file, line, { encoding: "utf8", mode: 0o600 });
  }
}

const GATEWAY_TIMEOUT_MS = 10_000;

/** An HTTP SMS gateway: a JSON POST with the key as a bearer token; any 2xx reply means taken. */
export class HttpSmsSender implements SmsSender {
  constructor(
    private readonly url: string,
    private readonly key: string,
    private readonly fetchImpl: typeof fetch = fetch,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const response = await this.fetchImpl(this.url, {
      method: "POST",
      headers: { "content-type": "application/json", authorization: `Bearer ${this.key}` },
      body: JSON.stringify({ phone: message.phone, text: message.text }),
      signal: AbortSignal.timeout(GATEWAY_TIMEOUT_MS),
    });
    // The body may echo the message: it is drained, never logged.
    await response.arrayBuffer().catch(() => undefined);
    if (!response.ok) throw new Error(`SMS gateway answered HTTP ${response.status}`);
  }
}

const senders = new WeakMap<Config, SmsSender>();

/** The sender the settings choose, one per configuration. */
export function smsSender(config: Config): SmsSender {
  let sender = senders.get(config);
  if (!sender) {
    sender =
      config.smsSender === "http"
        ? new HttpSmsSender(config.smsGatewayUrl, config.smsGatewayKey)
        : new OutboxSmsSender(outboxFile(config));
    senders.set(config, sender);
  }
  return sender;
}

/** The text of a code message. */
export function codeText(code: string): string {
  return `【学习计划】您的验证码是${code}，5分钟内有效，请勿泄露给他人。`;
}

/** The last code sent to the phone through the outbox, undefined when none. */
export async function lastOutboxCode(
  config: Pick<Config, "dataDir">,
  phone: string,
): Promise<string | undefined> {
  let text: string;
  try {
    text = await fs.readFile(outboxFile(config), "utf8");
  } catch {
    return undefined;
  }
  const lines = text.split("\n").filter(Boolean).reverse();
  for (const line of lines) {
    const message = JSON.parse(line) as SmsMessage;
    if (message.phone === phone) return /\d{6}/.exec(message.text)?.[0];
  }
  return undefined;
}
