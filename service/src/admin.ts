// Operator commands: `npm run -s admin -- <command> [--flag value]…`.
import { loadConfig } from "./config.ts";
import { createUser } from "./methods/accounts/users.ts";
import { addColumn, approveShare, pendingShareLines, rejectShare } from "./methods/library/review.ts";
import { feedbackLines } from "./methods/me/feedback.ts";
import { grantPoints } from "./methods/points/grant.ts";
import { awardRegistration } from "./methods/points/rules.ts";
import { Refusal } from "./rpc/envelope.ts";
import { lastOutboxCode } from "./sms/sender.ts";
import { openServices } from "./start.ts";

const USAGE = `用法: npm run -s admin -- <命令>
  user:add --phone 手机号 --nickname 昵称    新建用户（同注册一样得注册积分），密码从标准输入读取（一行）
  sms:last --phone 手机号                    打印开发发件箱中发给该手机号的最后一个验证码
  feedback:list [--limit 条数]               列出用户反馈，最新的在前（默认200条）
  share:list                                 列出待审核的分享申请（编号、日期、手机号、昵称、类型、类别、名称）
  share:approve 编号 [--column 栏目]         通过分享申请，内容进入资料库的栏目（默认为申请的类别，须是栏目）
  share:reject 编号 --reason 理由            驳回分享申请，理由展示给用户
  column:add --name 栏目 [--color ARGB]      在资料库末尾新增栏目
  points:grant --phone 手机号 --amount 积分 --reason 理由   给用户加（负数为扣）积分`;

/** `--flag value` pairs; one leading bare argument (a record's id) is kept under "". */
function flags(args: string[]): Map<string, string> {
  // The arguments `7 --column X` become "" → "7" and "column" → "X". A flag given twice keeps its
  // last value, and unknown flags are stored without complaint.
  const out = new Map<string, string>();
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i]!;
    // Only the first argument may be bare; a later one is refused below, which also catches an
    // unquoted value with a space in it.
    if (i === 0 && !arg.startsWith("--")) {
      out.set("", arg);
      continue;
    }
    if (!arg.startsWith("--")) throw new Refusal(`无法识别的参数: ${arg}`);
    const value = args[i + 1];
    // Only a double dash marks a flag, so a negative amount such as `--amount -50` passes as a
    // value.
    if (value === undefined || value.startsWith("--")) throw new Refusal(`参数 ${arg} 缺少取值`);
    out.set(arg.slice(2), value);
    i += 1;
  }
  return out;
}

async function readStdinLine(): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  // The chunks are joined before decoding, so a character whose bytes fall into two chunks stays
  // whole. The split also removes the carriage return of a Windows line end.
  return Buffer.concat(chunks).toString("utf8").split(/\r?\n/)[0] ?? "";
}

type Command = (args: Map<string, string>) => Promise<void>;

/**
 * Runs one command with open services and closes them even when it throws; the error then goes on
 * to `main`, which prints it.
 */
async function withServices(
  work: (services: Awaited<ReturnType<typeof openServices>>["services"]) => Promise<void>,
) {
  const { services, opened } = await openServices(loadConfig());
  try {
    await work(services);
  } finally {
    await opened.close();
  }
}

/**
 * A missing id reads as an empty text and fails the pattern. Nine digits keep the number at
 * 999999999 or less, within a signed 32-bit integer.
 */
function recordId(args: Map<string, string>): number {
  const text = args.get("") ?? "";
  if (!/^\d{1,9}$/.test(text)) throw new Refusal("需要申请编号（share:list 第一列）");
  return Number(text);
}

const commands: Record<string, Command> = {
  "share:list": () =>
    withServices(async (services) => {
      for (const line of await pendingShareLines(services)) process.stdout.write(`${line}\n`);
    }),
  "share:approve": (args) =>
    withServices(async (services) => {
      // Without `--column` the function gets undefined, and the column falls back to the category
      // the request named.
      await approveShare(services, recordId(args), args.get("column"));
      process.stdout.write("已通过\n");
    }),
  "share:reject": (args) =>
    withServices(async (services) => {
      // A missing reason is passed on as an empty text, so it is `rejectShare` that judges it.
      await rejectShare(services, recordId(args), args.get("reason") ?? "");
      process.stdout.write("已驳回\n");
    }),
  "column:add": (args) =>
    withServices(async (services) => {
      const colorText = args.get("color");
      // Decimal digits only: opaque black, 0xFF000000, is written 4278190080, which takes all ten
      // places. Hex is refused.
      if (colorText !== undefined && !/^\d{1,10}$/.test(colorText))
        throw new Refusal("--color 应为十进制ARGB");
      const id = await addColumn(
        services.db,
        args.get("name") ?? "",
        colorText ? Number(colorText) : undefined,
      );
      process.stdout.write(`${id}\n`);
    }),
  "points:grant": (args) =>
    withServices(async (services) => {
      // The amount is passed on as typed, sign included; this command does not parse it.
      const balance = await grantPoints(services, {
        phone: args.get("phone") ?? "",
        amount: args.get("amount") ?? "",
        reason: args.get("reason") ?? "",
      });
      process.stdout.write(`${balance}\n`);
    }),
  async "user:add"(args) {
    const phone = args.get("phone");
    const nickname = args.get("nickname");
    if (!phone || !nickname) throw new Refusal("需要 --phone 和 --nickname");
    // The prompt goes to stderr, so stdout carries only the new id, and it is left out when the
    // password is piped in.
    if (process.stdin.isTTY) process.stderr.write("请输入密码并回车: ");
    // Read before the services open, so no database is held open while someone types. Coming from
    // stdin, the password does not show in the process list.
    const password = await readStdinLine();
    const { services, opened } = await openServices(loadConfig());
    try {
      const user = await createUser(services, { phone, nickname, password });
      // An account made for someone starts as a registered one does, so the points pages and the draw
      // read the same for them; an operator who wants otherwise adjusts with points:grant. As in the
      // app's registration, the award is a write of its own: the password's hash is not worked out while
      // the database's write lock is held.
      await awardRegistration(services.db, user.id, "", services.clock.now());
      process.stdout.write(`${user.id}\n`);
    } finally {
      await opened.close();
    }
  },
  async "sms:last"(args) {
    const phone = args.get("phone");
    if (!phone) throw new Refusal("需要 --phone");
    // Needs the configuration alone, so this command opens no services and has nothing to close.
    const code = await lastOutboxCode(loadConfig(), phone);
    if (!code) throw new Refusal(`发件箱中没有发给 ${phone} 的验证码`);
    process.stdout.write(`${code}\n`);
  },
  async "feedback:list"(args) {
    const limitText = args.get("limit") ?? "200";
    // The pattern lets "0" through, hence the second test; the highest limit is 999999.
    if (!/^\d{1,6}$/.test(limitText) || Number(limitText) < 1) throw new Refusal("--limit 应为正整数");
    const { services, opened } = await openServices(loadConfig());
    try {
      for (const line of await feedbackLines(services, Number(limitText))) process.stdout.write(`${line}\n`);
    } finally {
      await opened.close();
    }
  },
};

/**
 * Returns the exit code: 0 when the command finished, 1 when it failed, and 2 with the usage text
 * when the name is missing or unknown.
 */
async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  const command = name ? commands[name] : undefined;
  if (!command) {
    process.stderr.write(`${USAGE}\n`);
    return 2;
  }
  try {
    // The flags are parsed inside the `try`, before the command starts, so a malformed argument
    // ends as a short message and code 1 without opening anything.
    await command(flags(rest));
    return 0;
  } catch (error) {
    // A `Refusal` is worded for the operator and prints its message alone; other errors print with
    // their class name but no stack.
    process.stderr.write(`${error instanceof Refusal ? error.message : String(error)}\n`);
    return 1;
  }
}

// Setting the code instead of calling `process.exit` lets pending output drain. Node then ends
// only once nothing keeps it alive, so commands must close what they open.
process.exitCode = await main(process.argv.slice(2));
