// The Android launcher icons and splash pictures, drawn from the app's own icon (public/favicon.svg):
// `tsx dev/android/launcher_icons.ts`, then commit android/app/src/main/res.
import { readFileSync, writeFileSync } from "node:fs";
import sharp from "sharp";

const RES = "android/app/src/main/res";
const ICON = readFileSync("public/favicon.svg");
// The scaffold background, under the adaptive icon and the splash.
const BACKGROUND = "#F5F5F5";

// Pixels per dp of each density folder.
const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

// The drawing is round (a 60-unit circle in a 64-unit box); its circle fits the adaptive icon's 66 dp safe zone.
const FOREGROUND_DP = 108;
const DRAWING_IN_FOREGROUND_DP = Math.round((66 * 64) / 60);
const LEGACY_DP = 48;

function drawing(size: number): Promise<Buffer> {
  return sharp(ICON, { density: Math.max(72, (72 * size) / 64) })
    .resize(size, size)
    .png()
    .toBuffer();
}

async function centred(size: { width: number; height: number }, inner: number, background: string): Promise<Buffer> {
  return sharp({ create: { ...size, channels: 4, background } })
    .composite([{ input: await drawing(inner), gravity: "centre" }])
    .png({ compressionLevel: 9 })
    .toBuffer();
}

async function main(): Promise<void> {
  const transparent = "#00000000";
  for (const [density, scale] of Object.entries(DENSITIES)) {
    const folder = `${RES}/mipmap-${density}`;
    const foreground = Math.round(FOREGROUND_DP * scale);
    const square = { width: foreground, height: foreground };
    writeFileSync(
      `${folder}/ic_launcher_foreground.png`,
      await centred(square, Math.round(DRAWING_IN_FOREGROUND_DP * scale), transparent),
    );
    const legacy = Math.round(LEGACY_DP * scale);
    const legacyIcon = await centred({ width: legacy, height: legacy }, legacy, transparent);
    writeFileSync(`${folder}/ic_launcher.png`, legacyIcon);
    writeFileSync(`${folder}/ic_launcher_round.png`, legacyIcon);
  }

  // The splash keeps each picture's size; the drawing takes a third of the shorter side.
  const splashes = ["drawable", ...Object.keys(DENSITIES).map((density) => `drawable-port-${density}`)];
  for (const folder of splashes) {
    const file = `${RES}/${folder}/splash.png`;
    const { width, height } = await sharp(readFileSync(file)).metadata();
    writeFileSync(file, await centred({ width, height }, Math.round(Math.min(width, height) / 3), BACKGROUND));
  }

  writeFileSync(
    `${RES}/values/ic_launcher_background.xml`,
    `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n    <color name="ic_launcher_background">${BACKGROUND}</color>\n</resources>\n`,
  );
}

await main();
