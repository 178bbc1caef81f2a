import { EMAIL_PATTERN, PHONE_PATTERN } from "@study/protocol";

/** A mobile number: 11 digits starting with 1, of the carriers' prefixes. */
export function isPhone(text: string): boolean {
  return PHONE_PATTERN.test(text);
}

export function isEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}
