/*
 * Runs the native download sink against an in-memory filesystem. The mocked plugin calls change
 * `disk`, and the tests compare its paths and contents before and after `commit` or `abort`. Each
 * test starts with an older file under the target name, so both replacing it and leaving it alone
 * can be observed.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";

/** The public storage: path → content (as a binary string). Each write's base64 is decoded on its own, as on Android. */
const disk = vi.hoisted(() => new Map<string, string>());

vi.mock("@capacitor/filesystem", () => ({
  Directory: { ExternalStorage: "EXTERNAL_STORAGE", Cache: "CACHE" },
  Filesystem: {
    async writeFile({ path, data }: { path: string; data: string }) {
      disk.set(path, atob(data));
    },
    async appendFile({ path, data }: { path: string; data: string }) {
      // Appending needs an existing file, so a sink that did not create its temporary file on
      // opening would fail here.
      if (!disk.has(path)) throw new Error("File does not exist");
      disk.set(path, disk.get(path) + atob(data));
    },
    async rename({ from, to }: { from: string; to: string }) {
      disk.set(to, disk.get(from)!);
      disk.delete(from);
    },
    async deleteFile({ path }: { path: string }) {
      if (!disk.delete(path)) throw new Error("File does not exist");
    },
  },
}));

const { nativeFiles } = await import("./files.native.ts");
const text = (value: string) => new TextEncoder().encode(value);
const decoded = (path: string) => disk.get(path) ?? "";

beforeEach(() => {
  disk.clear();
  disk.set("Download/photo.jpg", "the old photo");
});

describe("a download into the public folder", () => {
  test("is written under a temporary name and replaces the file of its name only when complete", async () => {
    const sink = await nativeFiles.openDownload("photo.jpg");
    await sink.write(text("the new "));
    // These 8 bytes are below the flush size and still in memory; the target is untouched either
    // way.
    expect(decoded("Download/photo.jpg")).toBe("the old photo");
    await sink.write(text("photo"));
    expect(await sink.commit()).toBe("/storage/emulated/0/Download/photo.jpg");
    expect(decoded("Download/photo.jpg")).toBe("the new photo");
    // A single remaining path shows that the temporary name is gone after the rename.
    expect([...disk.keys()]).toEqual(["Download/photo.jpg"]);
  });

  test("that fails leaves the file of its name as it was and nothing else", async () => {
    const sink = await nativeFiles.openDownload("photo.jpg");
    await sink.write(text("half a pho"));
    await sink.abort();
    expect(decoded("Download/photo.jpg")).toBe("the old photo");
    expect([...disk.keys()]).toEqual(["Download/photo.jpg"]);
  });

  // Five pieces of 100 KiB cross the 256 KiB flush size at the third, which appends 300 KiB;
  // `commit` appends the other 200 KiB. The result therefore also proves that separately encoded
  // parts join without loss.
  test("of a file larger than one piece arrives whole", async () => {
    const sink = await nativeFiles.openDownload("big.bin");
    const piece = new Uint8Array(100 * 1024).fill(65);
    for (let i = 0; i < 5; i += 1) await sink.write(piece);
    await sink.commit();
    expect(decoded("Download/big.bin")).toBe("A".repeat(500 * 1024));
  });
});
