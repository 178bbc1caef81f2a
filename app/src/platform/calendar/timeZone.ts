/** The device's time zone name (an IANA name); rejects when the platform cannot tell. */
export async function deviceTimeZone(): Promise<string> {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!zone) throw new Error("无法获取本地时区");
  return zone;
}

/** Whether the time zone database knows the name. */
export function isKnownTimeZone(name: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone: name });
    return true;
  } catch {
    return false;
  }
}
