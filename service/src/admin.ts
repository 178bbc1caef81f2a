// Operator commands: `npm run -s admin -- <command> [--flag value]…`.
import { loadConfig } from "./config.ts";
import { createUser } from "./methods/accounts/users.ts";
import { feedbackLines } from "./methods/me/feedback.ts";
import { Refusal } from "./rpc/envelope.ts";
import { lastOutboxCode } from "./sms/sender.ts";
import { openServices } from "./start.ts";

const USAGE = `用法: npm run -s admin -- <命令>
  user:add --phone 手机号 --nickname 昵称    新建用户，密码从标准输入读取（一行）
  sms:last --phone 手机号                    打印开发发件箱中发给该手机号的最后一个验证码
  feedback:list [--limit 条数]               列出用户反馈，最新的在前（默认200条）`;

function flags(args: string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    if (!arg.startsWith("--")) throw new Refusal(`无法识别的参数: ${arg}`);
    const value = args[i + 1];
    if (value === undefined || value.startsWith("--")) throw new Refusal(`参数 ${arg} 缺少取值`);
    out.set(arg.slice(2), value);
    i += 1;
  }
  return out;
}

async function readStdinLine(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8").split(/\r?\n/)[0] ?? "";
}

type Command = (args: Map<string, string>) => Promise<void>;

const commands: Record<string, Command> = {
  async "user:add"(args) {
    const phone = args.get("phone");
    const nickname = args.get("nickname");
    if (!phone || !nickname) throw new Refusal("需要 --phone 和 --nickname");
    if (process.stdin.isTTY) process.stderr.write("请输入密码并回车: ");
    const password = await readStdinLine();
    const { services, opened } = await openServices(loadConfig());
    try {
      const user = await createUser(services, { phone, nickname, password });
      process.stdout.write(`${user.id}\n`);
    } finally {
      await opened.close();
    }
  },
  async "sms:last"(args) {
    const phone = args.get("phone");
    if (!phone) throw new Refusal("需要 --phone");
    const code = await lastOutboxCode(loadConfig(), phone);
    if (!code) throw new Refusal(`发件箱中没有发给 ${phone} 的验证码`);
    process.stdout.write(`${code}\n`);
  },
  async "feedback:list"(args) {
    const limitText = args.get("limit") ?? "200";
    if (!/^\d{1,6}$/.test(limitText) || Number(limitText) < 1) throw new Refusal("--limit 应为正整数");
    const { services, opened } = await openServices(loadConfig());
    try {
      for (const line of await feedbackLines(services, Number(limitText))) process.stdout.write(`${line}\n`);
    } finally {
      await opened.close();
    }
  },
};

async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  const command = name ? commands[name] : undefined;
  if (!command) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  try {
    await command(flags(rest));
    return 0;
  } catch (error) {
    process.stderr.write(`${error instanceof Refusal ? error.message : String(error)}\n`);
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
