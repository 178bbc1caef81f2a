/*
 * Runs the admin command as a separate process, as an operator would from a shell, and checks its
 * exit code, its output and the rows it leaves. The runs share one temporary data directory, so
 * what one test registers is there for the next, and the first test has to run before the
 * duplicate-phone case.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { loadConfig } from "../src/config.ts";
import { EarningRules } from "../src/methods/points/rules.ts";
import { openServices } from "../src/start.ts";

/**
 * The command runs from two levels above this directory, because the script's path is given
 * relative to it.
 */
const root = path.resolve(import.meta.dirname, "../..");
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "study-admin-"));

function admin(args: string[], input: string) {
  // Blocks until the command has ended, so its output and its database writes are complete when
  // this returns. `DATA_DIR` and `DATABASE_URL` come after the inherited environment and so
  // override whatever the shell had set.
  return spawnSync(process.execPath, ["--import", "tsx", "service/src/admin.ts", ...args], {
    cwd: root,
    input,
    encoding: "utf8",
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "" },
  });
}

describe("admin user:add", () => {
  afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it("reads the password from standard input and prints the new user's id", async () => {
    const result = admin(["user:add", "--phone", "13800001111", "--nickname", "小红"], "pass1234\n");
    expect(result.stderr).toBe("");
    expect(result.status).toBe(0);
    // Standard output holds the id and a newline and nothing else, so a script can use it as it
    // is.
    expect(result.stdout).toMatch(/^\d+\n$/);
    const { services, opened } = await openServices(loadConfig({ DATA_DIR: dataDir }));
    const user = await services.db
      .selectFrom("users")
      .selectAll()
      .where("phone", "=", "13800001111")
      .executeTakeFirst();
    // Falling back to id 0 lets a missing user show up as a failed comparison below instead of an
    // error while building the query.
    const ledger = await services.db
      .selectFrom("points_ledger")
      .select(["amount", "reason"])
      .where("user_id", "=", user?.id ?? 0)
      .execute();
    const balance = await services.db
      .selectFrom("points")
      .select("balance")
      .where("user_id", "=", user?.id ?? 0)
      .executeTakeFirst();
    // Closed before the assertions, so a failing one can't leave the database open.
    await opened.close();
    // The same start as a registered user: the registration's points, as one ledger row.
    expect(ledger).toEqual([{ amount: EarningRules.register.amount, reason: EarningRules.register.reason }]);
    expect(balance?.balance).toBe(EarningRules.register.amount);
    expect(user?.id).toBe(Number(result.stdout));
    expect(user?.nickname).toBe("小红");
    expect(user?.password_hash).not.toContain("pass1234");
  });

  // The duplicate case uses the phone that the first test registered and fails if run alone. The
  // other cases break one argument or the password each, and the expected text names what was
  // wrong.
  it.each([
    [
      "a phone already registered",
      ["user:add", "--phone", "13800001111", "--nickname", "又一个"],
      "pass1234\n",
      "该手机号已注册",
    ],
    ["a short password", ["user:add", "--phone", "13800002222", "--nickname", "短"], "123\n", "密码长度"],
    ["a malformed phone", ["user:add", "--phone", "12345", "--nickname", "错"], "pass1234\n", "手机号"],
    ["a missing nickname", ["user:add", "--phone", "13800003333"], "pass1234\n", "--nickname"],
  ])("refuses %s with a message and a failing exit code", (_name, args, input, message) => {
    const result = admin(args, input);
    expect(result.status).not.toBe(0);
    expect(result.stderr).toContain(message);
    expect(result.stdout).toBe("");
  });

  it("prints its usage for an unknown command", () => {
    const result = admin(["user:frobnicate"], "");
    expect(result.status).toBe(2);
    expect(result.stderr).toContain("user:add");
  });
});
