import { EMAIL_PATTERN, PASSWORD_MAX, PASSWORD_MIN, PHONE_PATTERN } from "@study/protocol";

/** A mobile number: 11 digits starting with 1, of the carriers' prefixes. */
export function isPhone(text: string): boolean {
  return PHONE_PATTERN.test(text);
}

export function isEmail(text: string): boolean {
  return EMAIL_PATTERN.test(text);
}

/** A password of the registration, reset and change rule: 6 to 20 characters. */
export function passwordFits(password: string): boolean {
  const length = Array.from(password).length;
  return length >= PASSWORD_MIN && length <= PASSWORD_MAX;
}
