/*
 * Hashes passwords with scrypt and checks them against the stored text. Each hash carries its own
 * cost parameters and salt, so checking reads them from there, and both directions go through
 * `derive`, which must treat the password identically.
 */
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";

const scryptAsync = promisify(scrypt) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: { N: number; r: number; p: number; maxmem: number },
) => Promise<Buffer>;

/**
 * Applies to new hashes only. scrypt needs about 128 * N * r bytes, here 16 MiB, so raising N or r
 * must stay within the `maxmem` in `derive`.
 */
const PARAMS = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 32;

/** A self-describing scrypt hash: "scrypt$N$r$p$salt$key" (base64url). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, PARAMS);
  return ["scrypt", PARAMS.N, PARAMS.r, PARAMS.p, salt.toString("base64url"), key.toString("base64url")].join(
    "$",
  );
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") return false;
  const [, n, r, p, salt, key] = parts as [string, string, string, string, string, string];
  const expected = Buffer.from(key, "base64url");
  const actual = await derive(
    password,
    Buffer.from(salt, "base64url"),
    { N: +n, r: +r, p: +p },
    expected.length,
  );
  // The length test comes first because `timingSafeEqual` throws on buffers of different lengths.
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** Spends the same work as a real check, so an unknown phone answers as slowly as a wrong password. */
let dummyHash: Promise<string> | undefined;
export async function burnPasswordCheck(password: string): Promise<void> {
  // Keeps the promise, not its result, so concurrent first calls share one hashing.
  dummyHash ??= hashPassword("unused-placeholder");
  await verifyPassword(password, await dummyHash);
}

function derive(password: string, salt: Buffer, params: typeof PARAMS, keylen = KEY_LENGTH): Promise<Buffer> {
  // NFKC makes differently encoded forms of the same text, such as full-width letters, give one
  // key.
  return scryptAsync(password.normalize("NFKC"), salt, keylen, { ...params, maxmem: 64 * 1024 * 1024 });
}
