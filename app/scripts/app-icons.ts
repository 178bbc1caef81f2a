// Draws the app's icons and splash screens from its mark (public/assets/logo.svg): the web manifest's icons
// and the Android launcher icons and splash images. Run after changing the mark: npm run -w app icons
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";

const appDir = path.resolve(import.meta.dirname, "..");
const res = path.join(appDir, "android/app/src/main/res");
const mark = fs.readFileSync(path.join(appDir, "public/assets/logo.svg"), "utf8");

/** The mark's drawing without its tile: the open book and the tick. */
const drawing = mark
  .replace(/^.*?<\/defs>/s, "")
  .replace(/<rect[^>]*\/>/, "")
  .replace(/<\/svg>\s*$/, "");
const gradient = mark.match(/<defs>.*<\/defs>/s)?.[0] ?? "";

type Tile = "rounded" | "square" | "circle" | "none";

/** The mark on a 96-unit canvas: its tile shape, and the drawing scaled about the centre. */
function markSvg(tile: Tile, scale = 1): string {
  const back = {
    rounded: '<rect width="96" height="96" rx="24" fill="url(#g)"/>',
    square: '<rect width="96" height="96" fill="url(#g)"/>',
    circle: '<circle cx="48" cy="48" r="48" fill="url(#g)"/>',
    none: "",
  }[tile];
  const moved = `<g transform="translate(48 48) scale(${scale}) translate(-48 -48)">${drawing}</g>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 96 96">${gradient}${back}${moved}</svg>`;
}

async function png(svg: string, size: number, file: string): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await sharp(Buffer.from(svg), { density: Math.ceil((72 * size) / 96) * 2 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(file);
}

/** The tile centred on white, a quarter of the shorter side, as the launch screen shows it. */
async function splash(width: number, height: number, file: string): Promise<void> {
  const side = Math.round(Math.min(width, height) / 4);
  const logo = await sharp(Buffer.from(markSvg("rounded")), { density: 600 })
    .resize(side, side)
    .png()
    .toBuffer();
  await sharp({ create: { width, height, channels: 3, background: "#ffffff" } })
    .composite([{ input: logo, gravity: "centre" }])
    .png({ compressionLevel: 9 })
    .toFile(file);
}

// Web manifest: the tile as it is, and a maskable one whose drawing keeps inside the safe circle.
await png(markSvg("rounded"), 192, path.join(appDir, "public/icons/icon-192.png"));
await png(markSvg("rounded"), 512, path.join(appDir, "public/icons/icon-512.png"));
await png(markSvg("square", 0.8), 512, path.join(appDir, "public/icons/icon-maskable-512.png"));

if (fs.existsSync(res)) {
  const densities: [string, number][] = [
    ["mdpi", 1],
    ["hdpi", 1.5],
    ["xhdpi", 2],
    ["xxhdpi", 3],
    ["xxxhdpi", 4],
  ];
  for (const [density, factor] of densities) {
    const dir = path.join(res, `mipmap-${density}`);
    await png(markSvg("rounded"), 48 * factor, path.join(dir, "ic_launcher.png"));
    await png(markSvg("circle", 0.9), 48 * factor, path.join(dir, "ic_launcher_round.png"));
    // Adaptive icon: 108 dp, of which the launcher may show only the middle 66 dp.
    await png(markSvg("none", 1.1), 108 * factor, path.join(dir, "ic_launcher_foreground.png"));
  }
  for (const dir of fs.readdirSync(res).filter((name) => name.startsWith("drawable"))) {
    const file = path.join(res, dir, "splash.png");
    if (!fs.existsSync(file)) continue;
    const { width = 480, height = 320 } = await sharp(fs.readFileSync(file)).metadata();
    await splash(width, height, file);
  }
}
