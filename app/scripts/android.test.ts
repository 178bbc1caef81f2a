// @vitest-environment node
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { beforeAll, describe, expect, it } from "vitest";

const appDir = path.resolve(import.meta.dirname, "..");
const dist = path.join(appDir, "dist");
const main = path.join(appDir, "android/app/src/main");
const web = path.join(main, "assets/public");

/**
 * Paths are relative to dir and sorted, so two trees under different roots compare equal when they
 * hold the same files.
 */
function files(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

describe("the Android project", () => {
  // The limit of three minutes leaves room for a full build as well as the sync.
  beforeAll(() => {
    // `npm test` builds the app first; a lone run builds it once when it is missing.
    if (!fs.existsSync(path.join(dist, "index.html")))
      execFileSync("npm", ["run", "-s", "build"], { cwd: appDir });
    // Syncs the existing dist without rebuilding it, so the tests compare against the same files.
    // A non-zero exit throws here and fails the suite before any test runs.
    execFileSync(process.execPath, ["scripts/android.mjs", "--sync-only"], { cwd: appDir, stdio: "pipe" });
  }, 180_000);

  it("carries the built app after a sync", () => {
    // Capacitor adds the Cordova bridge's two files beside the app's own.
    expect(files(web)).toEqual([...files(dist), "cordova.js", "cordova_plugins.js"].sort());
    // Equal file lists could still hide old content, so the page itself is compared too.
    expect(fs.readFileSync(path.join(web, "index.html"), "utf8")).toBe(
      fs.readFileSync(path.join(dist, "index.html"), "utf8"),
    );
    const config = JSON.parse(fs.readFileSync(path.join(main, "assets/capacitor.config.json"), "utf8"));
    // A partial match, so the synced config may carry further keys.
    expect(config).toMatchObject({ appId: "com.xuexijihua.app", appName: "学习计划", webDir: "dist" });
    const plugins = JSON.parse(fs.readFileSync(path.join(main, "assets/capacitor.plugins.json"), "utf8")) as {
      pkg: string;
    }[];
    // The list is exact: adding or removing a native plugin means changing it here too.
    expect(plugins.map((plugin) => plugin.pkg).sort()).toEqual([
      "@capacitor/app",
      "@capacitor/camera",
      "@capacitor/filesystem",
      "@capacitor/preferences",
      "@ebarooni/capacitor-calendar",
    ]);
  });

  it("asks for the permissions the app uses and leaves the compressed forms out of the package", () => {
    const manifest = fs.readFileSync(path.join(main, "AndroidManifest.xml"), "utf8");
    // Only what is not inside an XML comment counts.
    const declared = manifest.replace(/<!--[\s\S]*?-->/g, "");
    // Captures the part after "android.permission.", such as CAMERA. An entry is found only when
    // android:name directly follows the tag name after one space.
    const permissions = [
      ...declared.matchAll(/<uses-permission android:name="android\.permission\.(\w+)"/g),
    ].map((match) => match[1]);
    expect(permissions.sort()).toEqual([
      "CAMERA",
      "INTERNET",
      "READ_CALENDAR",
      "READ_EXTERNAL_STORAGE",
      "READ_MEDIA_IMAGES",
      "WRITE_CALENDAR",
      "WRITE_EXTERNAL_STORAGE",
    ]);
    // Matches the literal placeholder, which Gradle fills in with the application id during its
    // build.
    expect(manifest).toMatch(/android:name="\$\{applicationId\}\.wxapi\.WXEntryActivity"/);
    const gradle = fs.readFileSync(path.join(appDir, "android/app/build.gradle"), "utf8");
    expect(gradle).toMatch(/applicationId "com\.xuexijihua\.app"/);
    // In this Android packaging pattern a leading "!" only silences the message; the .br and .gz
    // files are still ignored.
    expect(gradle).toMatch(/ignoreAssetsPattern = '[^']*!\*\.br:!\*\.gz'/);
    const strings = fs.readFileSync(path.join(main, "res/values/strings.xml"), "utf8");
    expect(strings).toContain('<string name="app_name">学习计划</string>');
  });

  it("has the app's own launcher icons and splash at every density", () => {
    // Five densities with three icons and two splash orientations each make 25 files; the icon
    // checks carry a label that names the absent one.
    for (const density of ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"]) {
      for (const icon of ["ic_launcher", "ic_launcher_round", "ic_launcher_foreground"])
        expect(
          fs.existsSync(path.join(main, `res/mipmap-${density}/${icon}.png`)),
          `${density} ${icon}`,
        ).toBe(true);
      for (const orientation of ["port", "land"])
        expect(fs.existsSync(path.join(main, `res/drawable-${orientation}-${density}/splash.png`))).toBe(
          true,
        );
    }
  });
});
