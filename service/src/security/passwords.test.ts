/*
 * Checks that a hash made by `hashPassword` verifies only with its own password, and that
 * malformed stored values are refused rather than throwing.
 */
import { describe, expect, it } from "vitest";
import { hashPassword, verifyPassword } from "./passwords.ts";

describe("password hashing", () => {
  it("verifies the right password only, with a fresh salt each time", async () => {
    const a = await hashPassword("秘密password1");
    const b = await hashPassword("秘密password1");
    expect(a).not.toBe(b);
    expect(a).toMatch(/^scrypt\$/);
    expect(a).not.toContain("password1");
    expect(await verifyPassword("秘密password1", a)).toBe(true);
    expect(await verifyPassword("秘密password2", a)).toBe(false);
  });

  // The last row has six parts like a real hash, so only its scheme name gets it refused.
  it.each(["", "plain", "scrypt$1$2", "bcrypt$a$b$c$d$e"])(
    "rejects the malformed stored hash %j",
    async (stored) => {
      expect(await verifyPassword("anything", stored)).toBe(false);
    },
  );
});
