import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";

// A release build shortens function names ("/Xt" in a 页面异常 line), so every screen the navigator is
// handed must declare its own name. The screens are found where the code hands them over.

const SRC = path.resolve(import.meta.dirname, "..");

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(file);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** Elements handed to the navigator: `to(<X`, `Common.to<T>(<X`, `offAll(<X`, `open(<X`, `to(createElement(X`, and registered routes. */
const HANDED = [
  /\b(?:to|offAll|open)(?:<[^>()]*>)?\(\s*(?:\(\)\s*=>\s*)?<([A-Z]\w*)/g,
  /\bto\(\s*createElement\(([A-Z]\w*)/g,
  /\bregisterScreen\("[^"]*",\s*\([^)]*\)\s*=>\s*<([A-Z]\w*)/g,
  /\bsetRechargeScreen\(async \(\) => <([A-Z]\w*)/g,
];

/** The module a name in the file comes from: its import, else the file itself. */
function moduleOf(file: string, source: string, name: string): string {
  for (const match of source.matchAll(/import\s*(?:type\s*)?\{([^}]*)\}\s*from\s*"([^"]+)"/g)) {
    const names = (match[1] as string).split(",").map((part) =>
      part
        .trim()
        .split(/\s+as\s+/)
        .at(-1),
    );
    if (names.includes(name)) return path.resolve(path.dirname(file), match[2] as string);
  }
  return file;
}

function handedScreens(): { name: string; module: string; where: string }[] {
  return sourceFiles(SRC).flatMap((file) => {
    const source = fs.readFileSync(file, "utf8");
    return HANDED.flatMap((pattern) =>
      [...source.matchAll(pattern)].map((match) => {
        const name = match[1] as string;
        return { name, module: moduleOf(file, source, name), where: path.relative(SRC, file) };
      }),
    );
  });
}

describe("screen names", () => {
  test("every screen handed to the navigator declares its own name", async () => {
    const screens = handedScreens();
    // The finder must see the screens it is meant to check, eager and lazy alike.
    for (const known of ["EditPlan", "TypesList_zl", "ShowHtml", "Home", "EditNote", "CropImage"])
      expect(screens.map((s) => s.name)).toContain(known);
    const unnamed: string[] = [];
    for (const { name, module, where } of screens) {
      const exported = ((await import(module)) as Record<string, { displayName?: string } | undefined>)[name];
      if (exported?.displayName !== name) unnamed.push(`${name} (opened in ${where})`);
    }
    expect([...new Set(unnamed)]).toEqual([]);
  });
});
