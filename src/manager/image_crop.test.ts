/*
 * Checks the path from a user's selection to a cropped PNG, first as plain arithmetic and then
 * with real image bytes. The clamping and cutting tests use small literal values that can be
 * worked out by hand. The later tests write pictures into the test platform's temporary directory,
 * run the crop or the centred-square presenter on their paths, and read the result back through
 * sharp, so the output is judged by a decoder called directly by the test.
 */
import sharp from "sharp";
import { beforeEach, describe, expect, it } from "vitest";
import { hugePngHeader, photoPixels, photoPng, solidPng } from "../../test/fixtures/make_image_fixtures";
import { useImageTestPlatform } from "../../test/support/image_test_platform";
import type { TestPlatform } from "../../test/support/test_platform";
import type { RgbaImage } from "../platform/image/image_codec";
import {
  type CropArea,
  centredSquareCropPresenter,
  clampCropArea,
  cropToFile,
  cropViewSettings,
  cutRegion,
} from "./image_crop";

let platform: TestPlatform;

beforeEach(() => {
  // The code under test calls platform() each time it runs, so a platform set up here is the one
  // it finds. The counter in the cropped file names is module state and carries on from test to
  // test.
  platform = useImageTestPlatform();
});

async function put(name: string, bytes: Uint8Array): Promise<string> {
  const path = `${platform.fileSystem.roots.temporary}/${name}`;
  await platform.fileSystem.writeFile(path, bytes);
  return path;
}

describe("clampCropArea", () => {
  // The side is settled first, as the smallest of the rounded width, rounded height and both
  // picture sides, and the corner is then limited to what that side leaves. For 300 × 300 at
  // (1100, 800) in 1200 × 900, x becomes min(1100, 1200 - 300) = 900 and y becomes min(800, 900 -
  // 300) = 600. In the last case the rounded side is 0 and is raised to 1.
  it.each<{ case: string; area: CropArea; size: [number, number]; clamped: CropArea }>([
    {
      case: "the crop view's fractional pixels are rounded",
      area: { x: 149.6, y: 0.4, width: 899.7, height: 900.2 },
      size: [1200, 900],
      clamped: { x: 150, y: 0, width: 900, height: 900 },
    },
    {
      case: "a square hanging over the top left is moved in",
      area: { x: -20, y: -5, width: 300, height: 300 },
      size: [1200, 900],
      clamped: { x: 0, y: 0, width: 300, height: 300 },
    },
    {
      case: "a square hanging over the bottom right is moved in",
      area: { x: 1100, y: 800, width: 300, height: 300 },
      size: [1200, 900],
      clamped: { x: 900, y: 600, width: 300, height: 300 },
    },
    {
      case: "a square larger than the picture shrinks to its shorter side",
      area: { x: -100, y: -100, width: 2000, height: 2000 },
      size: [1200, 900],
      clamped: { x: 0, y: 0, width: 900, height: 900 },
    },
    {
      case: "a portrait picture limits by its width",
      area: { x: 0, y: 150, width: 1200, height: 1200 },
      size: [900, 1200],
      clamped: { x: 0, y: 150, width: 900, height: 900 },
    },
    {
      case: "an area that is not square becomes one of its shorter side",
      area: { x: 10, y: 20, width: 400, height: 300 },
      size: [1200, 900],
      clamped: { x: 10, y: 20, width: 300, height: 300 },
    },
    {
      case: "an empty area keeps one pixel",
      area: { x: 5, y: 5, width: 0, height: 0 },
      size: [10, 10],
      clamped: { x: 5, y: 5, width: 1, height: 1 },
    },
  ])("$case", ({ area, size, clamped }) => {
    expect(clampCropArea(area, size[0], size[1])).toEqual(clamped);
  });
});

describe("cutRegion", () => {
  it("takes the area's rows and columns, RGBA whole", () => {
    // 4 × 3 pixels numbered 0..11 row by row, the number in every channel.
    const image: RgbaImage = {
      width: 4,
      height: 3,
      data: Uint8Array.from({ length: 48 }, (_, i) => Math.floor(i / 4)),
    };
    // Row 0 of the cut starts at byte ((1 + 0) × 4 + 1) × 4 = 20, which is pixel 5, and row 1 at
    // byte 36, which is pixel 9. Each row copies 2 × 4 = 8 bytes.
    const cut = cutRegion(image, { x: 1, y: 1, width: 2, height: 2 });
    expect([cut.width, cut.height]).toEqual([2, 2]);
    // Keeping one byte in four leaves one number per pixel. The next check covers the other
    // channels of the first pixel.
    expect([...cut.data].filter((_, i) => i % 4 === 0)).toEqual([5, 6, 9, 10]);
    expect([...cut.data.subarray(0, 4)]).toEqual([5, 5, 5, 5]);
  });
});

describe("cropToFile", () => {
  it("writes the area's own pixels as a PNG in the temporary directory, a new file each time", async () => {
    const source = await put("photo.png", await photoPng(600, 400));
    // The fractions check that cropToFile rounds before cutting: 100.2 becomes 100 and 49.8
    // becomes 50, the corner used for the expected pixels below.
    const area = { x: 100.2, y: 49.8, width: 300, height: 300 };
    const first = await cropToFile(source, area);
    const second = await cropToFile(source, area);
    // Same source and same area, yet the names differ, because the counter at the end of the name
    // rises with each call.
    expect(first).not.toBe(second);
    expect(first.startsWith(`${platform.fileSystem.roots.temporary}/cropped_`)).toBe(true);
    expect(first).toMatch(/\/cropped_\d+_\d+\.png$/);
    const written = await platform.fileSystem.readFile(first);
    expect(await sharp(written).metadata()).toMatchObject({ format: "png", width: 300, height: 300 });
    const pixels = await platform.imageCodec.decode(written);
    // The expected pixels come from the fixture's raw data, not from the file, so a mistake in
    // decoding would show too. PNG is lossless, which allows a byte-for-byte comparison.
    const expected = cutRegion(photoPixels(600, 400), { x: 100, y: 50, width: 300, height: 300 });
    expect(Buffer.from(pixels.data).equals(Buffer.from(expected.data))).toBe(true);
  });

  it.each([
    { side: 2560, out: 2560 },
    { side: 3000, out: 2560 },
  ])("keeps an area of $side px at most 2560 × 2560 ($out)", async ({ side, out }) => {
    // 2560 is exactly the limit and is not resized, while 3000 is above it and goes through the
    // resampler. A flat colour keeps its value when resampled, so both cases can expect the same
    // first pixel.
    const source = await put("big.png", await solidPng(side, side, [200, 120, 40, 255]));
    const cropped = await cropToFile(source, { x: 0, y: 0, width: side, height: side });
    const written = await platform.fileSystem.readFile(cropped);
    expect(await sharp(written).metadata()).toMatchObject({ format: "png", width: out, height: out });
    const { data } = await sharp(written).raw().toBuffer({ resolveWithObject: true });
    expect([...data.subarray(0, 4)]).toEqual([200, 120, 40, 255]);
  });
});

describe("cropToFile with phone-camera photos", () => {
  // Half blue on the left, half orange on the right: a crop from the wrong place shows the wrong colour.
  async function cameraJpeg(width: number, height: number): Promise<Uint8Array> {
    // The orange half is encoded as PNG so that sharp can take it as a composite input. It is
    // pasted at left = width / 2, so width must be even.
    const half = await sharp({ create: { width: width / 2, height, channels: 3, background: "#f08020" } })
      .png()
      .toBuffer();
    return sharp({ create: { width, height, channels: 3, background: "#2040f0" } })
      .composite([{ input: half, left: width / 2, top: 0 }])
      .jpeg({ quality: 80 })
      .toBuffer();
  }

  it.each([{ name: "108 megapixels", width: 12_000, height: 9_000 }])(
    "opens a $name photo shrunk and crops the area the user chose",
    async ({ width, height }) => {
      const source = await put("camera.jpg", await cameraJpeg(width, height));
      const area = await centredSquareCropPresenter.present(source, cropViewSettings());
      // The area is in the photo's full-size pixels, although the picture is decoded shrunk:
      // (12000 - 9000) / 2 = 1500 for x, and a side of 9000.
      expect(area).toEqual({ x: (width - height) / 2, y: 0, width: height, height });
      // The right-hand quarter of the width, a square: all orange.
      const side = width / 4;
      // The square runs from x = 9000 to 12000, well inside the orange that starts at 6000.
      // cropToFile scales these numbers to the decoded picture itself, so callers pass full-size
      // coordinates.
      const cropped = await cropToFile(source, { x: width - side, y: 0, width: side, height: side });
      const written = await platform.fileSystem.readFile(cropped);
      const { data, info } = await sharp(written).raw().toBuffer({ resolveWithObject: true });
      expect(info.width).toBe(info.height);
      expect(info.width).toBeLessThanOrEqual(2560);
      // Byte offset of the middle pixel: whole rows above it, plus its column, times the channels
      // per pixel. The channel count is read from the output, so the sum holds with or without
      // alpha.
      const centre = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
      const [r = 0, g = 0, b = 0] = data.subarray(centre, centre + 3);
      // The orange is (240, 128, 32) and the blue (32, 64, 240). The three limits lie between the
      // two and leave room for JPEG loss.
      expect(r).toBeGreaterThan(200);
      expect(b).toBeLessThan(80);
      expect(g).toBeGreaterThan(90);
    },
    60_000,
  );

  it("refuses a header that claims far more than any camera makes", async () => {
    // The limit applies to the whole picture, which is decoded before anything is cut, so asking
    // for just 100 × 100 pixels does not help.
    const source = await put("bomb.png", await hugePngHeader(30_000, 30_000));
    await expect(cropToFile(source, { x: 0, y: 0, width: 100, height: 100 })).rejects.toThrow(
      /too large to open: 30000 × 30000 pixels is 900\.0 megapixels, more than the 300 allowed/,
    );
  });
});

describe("centredSquareCropPresenter", () => {
  it.each([
    { case: "landscape", make: () => photoPng(600, 400), area: { x: 100, y: 0, width: 400, height: 400 } },
    {
      // Stored 600 × 400 and turned upright by its EXIF orientation: 400 × 600 as shown.
      case: "EXIF-rotated camera JPEG",
      // Only the orientation tag is added; the stored pixels stay 600 × 400. Shown as 400 × 600,
      // the side is 400 and y is (600 - 400) / 2 = 100. Reading the stored sides instead would
      // give x = 100 and y = 0.
      make: () =>
        sharp(Buffer.from(photoPixels(600, 400).data), { raw: { width: 600, height: 400, channels: 4 } })
          .jpeg()
          .withMetadata({ orientation: 6 })
          .toBuffer(),
      area: { x: 0, y: 100, width: 400, height: 400 },
    },
  ])("gives the largest centred square of a $case picture", async ({ make, area }) => {
    // The PNG case is stored under a .jpg name as well. The presenter hands the codec bytes and no
    // path, so the name plays no part.
    const path = await put("shot.jpg", await make());
    expect(await centredSquareCropPresenter.present(path, cropViewSettings())).toEqual(area);
  });
});
