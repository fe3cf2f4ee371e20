import sharp from "sharp";
import { beforeEach, describe, expect, it } from "vitest";
import { photoJpeg, photoPng, solidPng } from "../../test/fixtures/make_image_fixtures";
import { messages, useImageTestPlatform } from "../../test/support/image_test_platform";
import { captureLog, type TestPlatform } from "../../test/support/test_platform";
import { ImageCodecError } from "../platform/image/image_codec";
import { unavailablePort } from "../platform/unavailable_port";
import { ImageManager, imageManager } from "./image_manager";

let platform: TestPlatform;
let log: string[];
let manager: ImageManager;

beforeEach(() => {
  platform = useImageTestPlatform();
  log = captureLog("info");
  manager = new ImageManager();
});

async function put(path: string, bytes: Uint8Array): Promise<string> {
  await platform.fileSystem.writeFile(path, bytes);
  return path;
}

describe("ImageManager.scaleImage", () => {
  it.each([
    { size: [1920, 1080], window: 3 },
    { size: [1080, 1920], window: 2 },
    { size: [1500, 1500], window: 2 },
    { size: [1501, 200], window: 3 },
    { size: [400, 300], window: 2 },
  ])("makes a $size picture a 360 × 360 PNG with window $window", async ({ size, window }) => {
    const [width = 0, height = 0] = size;
    const path = await put("/tmp/picked.png", await solidPng(width, height, [90, 140, 200, 255]));
    const png = await manager.scaleImage(path);
    expect(await sharp(png).metadata()).toMatchObject({ format: "png", width: 360, height: 360 });
    expect(messages(log)).toContain(`scale areaRadius: ${window}, ${width}`);
  });

  it.each([
    { name: "PNG", make: () => photoPng(360, 360) },
    { name: "JPEG", make: () => photoJpeg(360, 360) },
  ])("hands back a 360 × 360 $name's own bytes without resampling", async ({ make }) => {
    // Any resampling would fail loudly on this platform.
    platform = useImageTestPlatform({ resampler: unavailablePort("resampler") });
    const bytes = await make();
    const path = await put("/tmp/already.png", bytes);
    expect(Buffer.from(await manager.scaleImage(path)).equals(bytes)).toBe(true);
    expect(messages(log)).toContain("image is already 360x360");
  });

  it("passes on what goes wrong", async () => {
    await put("/tmp/text.png", new TextEncoder().encode("not a picture"));
    await expect(manager.scaleImage("/tmp/text.png")).rejects.toThrow(ImageCodecError);
    await expect(manager.scaleImage("/tmp/missing.png")).rejects.toThrow(/ENOENT/);
  });
});

describe("ImageManager.cropImageToCircle", () => {
  it("writes the working picture to temp_circle_image, the last preparation winning", async () => {
    const first = await put("/tmp/first.png", await photoPng(500, 500, 1));
    const second = await put("/tmp/second.png", await photoPng(500, 500, 2));
    expect(await manager.cropImageToCircle(first)).toBe("/tmp/temp_circle_image");
    expect(await manager.cropImageToCircle(second)).toBe("/tmp/temp_circle_image");
    const written = await platform.fileSystem.readFile("/tmp/temp_circle_image");
    expect(Buffer.from(written).equals(Buffer.from(await manager.scaleImage(second)))).toBe(true);
  });

  it("writes to destPath when given, keeping the square corners", async () => {
    await platform.fileSystem.mkdir("/tmp/temp_image_dir");
    const source = await put(
      "/tmp/white.png",
      await sharp({ create: { width: 720, height: 720, channels: 3, background: "#fff" } })
        .png()
        .toBuffer(),
    );
    const dest = "/tmp/temp_image_dir/1766188800000";
    expect(await manager.cropImageToCircle(source, { destPath: dest })).toBe(dest);
    const { data } = await sharp(await platform.fileSystem.readFile(dest))
      .raw()
      .toBuffer({ resolveWithObject: true });
    expect([...data.subarray(0, 3)]).toEqual([255, 255, 255]);
    expect(await platform.fileSystem.exists("/tmp/temp_circle_image")).toBe(false);
  });
});

describe("ImageManager.refreshImage", () => {
  it("tells every listener which file changed and counts the versions per path", () => {
    const heard: string[] = [];
    const stop = manager.onImageChanged((path) => heard.push(path));
    manager.onImageChanged((path) => heard.push(`second ${path}`));
    manager.refreshImage("/tmp/temp_circle_image");
    manager.refreshImage("/tmp/temp_circle_image");
    stop();
    manager.refreshImage("/tmp/other");
    expect(heard).toEqual([
      "/tmp/temp_circle_image",
      "second /tmp/temp_circle_image",
      "/tmp/temp_circle_image",
      "second /tmp/temp_circle_image",
      "second /tmp/other",
    ]);
    expect([
      manager.imageVersion("/tmp/temp_circle_image"),
      manager.imageVersion("/tmp/other"),
      manager.imageVersion("/x"),
    ]).toEqual([2, 1, 0]);
  });

  it("is one process-wide service", () => {
    expect(imageManager()).toBe(imageManager());
  });
});
