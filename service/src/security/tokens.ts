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
  return createHash("sha256").update("sign-in-check:").update(token).digest("base64url");
}
