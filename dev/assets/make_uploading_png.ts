// Renders the upload button's busy icon from its drawing: `npx tsx dev/assets/make_uploading_png.ts`.
// Drawn at three times its 23-point size so it stays sharp on dense screens.
import { readFile, writeFile } from "node:fs/promises";
import sharp from "sharp";

const source = new URL("./uploading.svg", import.meta.url);
const target = new URL("../../public/assets/bg/uploading.png", import.meta.url);

const png = await sharp(await readFile(source))
  .png({ palette: true, colours: 32, compressionLevel: 9 })
  .toBuffer();
await writeFile(target, png);
process.stdout.write(`${target.pathname}: ${png.length} bytes\n`);
