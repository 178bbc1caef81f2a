import { App } from "@capacitor/app";

/** The installed package's version name, which an in-app update may have changed since the build. */
export async function readVersionName(): Promise<string> {
  return (await App.getInfo()).version;
}
