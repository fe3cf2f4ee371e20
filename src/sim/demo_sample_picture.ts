import { joinPath } from "../platform/file_system/file_system";
import type { RgbaImage } from "../platform/image/image_codec";
import { platform } from "../platform/platform";
import { BADGE_SIZE } from "./badge_payload";

export const SAMPLE_PICTURE_NAME = "demo_sample.png";

function smoothStep(edge0: number, edge1: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - edge0) / (edge1 - edge0)));
  return t * t * (3 - 2 * t);
}

function mix(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/**
 * A picture to try the badge with before preparing one's own: a sunrise in the brand colours, drawn so that
 * nothing has to ship as a file. A full square, like every working picture; the badge shows the circle.
 */
export function drawSamplePicture(size: number = BADGE_SIZE): RgbaImage {
  const data = new Uint8Array(size * size * 4);
  const centre = (size - 1) / 2;
  const unit = size / 360;
  for (let y = 0; y < size; y++) {
    // Sky: the brand purple at the top to a warm pink at the horizon.
    const sky = y / (size - 1);
    for (let x = 0; x < size; x++) {
      let r = mix(0x67, 0xf2, sky);
      let g = mix(0x4b, 0x9c, sky);
      let b = mix(0xba, 0xb8, sky);
      const sunDistance = Math.hypot(x - centre, y - centre * 1.15) / unit;
      const sun = 1 - smoothStep(78, 80, sunDistance);
      r = mix(r, 0xff, sun);
      g = mix(g, 0xd5, sun);
      b = mix(b, 0x6b, sun);
      const ring = 1 - smoothStep(5, 7, Math.abs(Math.hypot(x - centre, y - centre) / unit - 150));
      r = mix(r, 0xff, ring);
      g = mix(g, 0xff, ring);
      b = mix(b, 0xff, ring);
      // Hills in front of the sun.
      const hill = centre * 1.3 + Math.sin((x / size) * Math.PI * 2) * 18 * unit;
      const ground = smoothStep(hill - 1, hill + 1, y);
      r = mix(r, 0x3b, ground);
      g = mix(g, 0x2a, ground);
      b = mix(b, 0x6e, ground);
      const at = (y * size + x) * 4;
      data[at] = Math.round(r);
      data[at + 1] = Math.round(g);
      data[at + 2] = Math.round(b);
      data[at + 3] = 255;
    }
  }
  return { width: size, height: size, data };
}

/** Writes the sample as a PNG working picture in the temporary folder and returns its path. */
export async function writeSamplePicture(): Promise<string> {
  const { fileSystem, imageCodec } = platform();
  const path = joinPath(fileSystem.roots.temporary, SAMPLE_PICTURE_NAME);
  await fileSystem.writeFile(path, await imageCodec.encodePng(drawSamplePicture()));
  return path;
}
