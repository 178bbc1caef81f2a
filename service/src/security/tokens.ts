import { createHash, randomBytes } from "node:crypto";

/** A fresh bearer token: 32 random bytes. Only its hash is stored. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}

/**
 * The sign-in check value the app keeps beside the token and sends back with `CheckUser`.
 * It is bound to the token it came with and reveals nothing about the password.
 */
export function signInCheck(token: string): string {
  let check = signInChecks.get(token);
  if (check === undefined) {
    check = createHash("sha256").update("sign-in-check:").update(token).digest("base64url");
    if (signInChecks.size >= SIGN_IN_CHECKS_KEPT) signInChecks.clear();
    signInChecks.set(token, check);
  }
  return check;
}

/** `CheckUser` compares the value and answers it again: each signed-in token's is worked out once. */
const signInChecks = new Map<string, string>();
const SIGN_IN_CHECKS_KEPT = 10_000;
