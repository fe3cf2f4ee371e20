/*
 * Runs picture files through the steps that turn them into a badge payload: mask to a disc, encode
 * as JPEG to temp_image, wrap behind a 36-byte header in output.bin, hand the path to the link. A
 * recording link stands at the end of that path, so sends are checked by command, path and bytes.
 * The platform, log, link and controller are module variables renewed before each test, and the
 * helpers read them at call time, so `put` works only once the hook has run. Failures are checked
 * by how they surface: toast, log entry, return value or rejection.
 */
import { createHash } from "node:crypto";
import sharp from "sharp";
import { beforeEach, describe, expect, it } from "vitest";
import {
  animatedWebp,
  hugePngHeader,
  photoJpeg,
  photoPng,
  solidPng,
  truncated,
} from "../../test/fixtures/make_image_fixtures";
import { messages, useImageTestPlatform } from "../../test/support/image_test_platform";
import { captureLog, type TestPlatform } from "../../test/support/test_platform";
import { fileController } from "../app_services";
import { toastModel } from "../feedback/toast_model";
import { NodeImageCodec } from "../platform/image/node_image_codec";
import type { RgbaImage } from "../platform/image/image_codec";
import {
  type BadgeLink,
  FileController,
  calculateFileMd5,
  compressImageToCircle,
  maskToCircle,
} from "./file_controller";
import { MediaType } from "./media_type";

interface Sent {
  readonly command: number;
  readonly path: string;
  /**
   * The file's content at the moment of the call, so a later write to the same path can't change
   * what a test compares.
   */
  readonly payload: Uint8Array;
}

/** The badge link as the encoder sees it: records what it was handed, answers as told. */
class RecordingLink implements BadgeLink {
  readonly sent: Sent[] = [];
  /**
   * A boolean is returned as the link's result; an Error is thrown instead. Set it before the
   * upload starts.
   */
  answer: boolean | Error = true;

  constructor(private readonly platform: TestPlatform) {}

  async writeCharacteristic(command: number, path: string): Promise<boolean> {
    // Recorded before the answer is applied, so a send that fails still appears in `sent`.
    this.sent.push({ command, path, payload: await this.platform.fileSystem.readFile(path) });
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

let platform: TestPlatform;
let log: string[];
let link: RecordingLink;
let controller: FileController;

// The platform comes first because the link keeps a reference to it and reads payloads from its
// file system. The toast model is shared by all tests here, so a toast left by the previous one
// has to be hidden. A test that swaps `platform` and then sends would need a new link too.
beforeEach(() => {
  platform = useImageTestPlatform();
  log = captureLog("info");
  toastModel.hide();
  link = new RecordingLink(platform);
  controller = new FileController(link);
});

/**
 * Creates the parent directory, writes the file and returns the path, so calls can be nested. The
 * directory is everything before the last slash: "/tmp/my pictures/holiday photo.png" gives
 * "/tmp/my pictures". The path must contain a slash.
 */
async function put(path: string, bytes: Uint8Array): Promise<string> {
  const dir = path.slice(0, path.lastIndexOf("/"));
  await platform.fileSystem.mkdir(dir);
  await platform.fileSystem.writeFile(path, bytes);
  return path;
}

function u32(bytes: Uint8Array, at: number): number {
  // Little-endian. The byte offset matters when `bytes` is a view into a larger buffer; without it
  // the read would start at that buffer's beginning.
  return new DataView(bytes.buffer, bytes.byteOffset).getUint32(at, true);
}

async function rgb(
  jpeg: Uint8Array,
): Promise<{ width: number; height: number; at(x: number, y: number): number[] }> {
  // Dropping alpha guarantees three bytes per pixel, which the index in `at` relies on: in a
  // 360-wide picture, (40, 40) starts at (40 * 360 + 40) * 3 = 43320.
  const { data, info } = await sharp(jpeg).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return {
    width: info.width,
    height: info.height,
    at: (x, y) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)],
  };
}

describe("FileController.imageFileToBin", () => {
  it.each([0, 3, 1000])("wraps a JPEG of %i bytes in the 36-byte still header", async (length) => {
    // These bytes are no real JPEG, so the wrapping can't depend on decoding them. As 37 is odd,
    // the pattern runs through all 256 values before repeating, which exposes shifted or lost
    // bytes.
    const jpeg = Uint8Array.from({ length }, (_, i) => (i * 37) & 0xff);
    const payload = await controller.imageFileToBin(await put("/tmp/frame.jpg", jpeg));
    expect(payload.length).toBe(length + 36);
    expect([...payload.subarray(0, 8)]).toEqual([0x49, 0x4d, 0x42, 0x00, 0x04, 0x00, 0x00, 0x00]);
    // Four less than the whole payload: for 1000 bytes of picture the payload has 1036 and this
    // field holds 1032.
    expect(u32(payload, 8)).toBe(length + 32);
    expect([payload[12], payload[13], payload[14], payload[15]]).toEqual([0x0b, 0, 0, 0]);
    // Two little-endian 16-bit numbers, each 0x0168 = 360, matching the logged width and height.
    expect([...payload.subarray(16, 20)]).toEqual([0x68, 0x01, 0x68, 0x01]);
    // 36 is the offset where the picture begins, and the next field is its length without the
    // header.
    expect([u32(payload, 20), u32(payload, 24), u32(payload, 28), u32(payload, 32)]).toEqual([
      36,
      length,
      0,
      0,
    ]);
    expect(payload.subarray(36)).toEqual(jpeg);
    expect(messages(log)).toEqual([
      `Image Size: ${length} bytes`,
      "Image Width: 360 pixels",
      "Image Height: 360 pixels",
    ]);
  });
});

describe("maskToCircle", () => {
  const white: RgbaImage = { width: 360, height: 360, data: new Uint8Array(360 * 360 * 4).fill(255) };
  // Computed once while the tests are being collected, before any hook runs. The tests below only
  // read it.
  const masked = maskToCircle(white);
  // The source is opaque everywhere, so an alpha of 255 after masking means the pixel survived.
  const kept = (x: number, y: number) => masked.data[(y * 360 + x) * 4 + 3] === 255;

  // The centre is the point (180, 180), the corner shared by pixels 179 and 180, and the limit is
  // 180² = 32400. Pixel (288, 324) gives 108² + 144² = 32400 and stays; (289, 324) gives 32617 and
  // (287, 325) gives 32474, so both go.
  it.each([
    { pixel: [0, 0], kept: false },
    { pixel: [359, 0], kept: false },
    { pixel: [0, 359], kept: false },
    { pixel: [359, 359], kept: false },
    { pixel: [0, 179], kept: true },
    { pixel: [359, 180], kept: true },
    { pixel: [180, 0], kept: true },
    // The nearest corner of (288, 324) lies exactly on the circle: touching is enough.
    { pixel: [288, 324], kept: true },
    { pixel: [289, 324], kept: false },
    { pixel: [287, 325], kept: false },
  ])("pixel $pixel kept: $kept", ({ pixel: [x = 0, y = 0], kept: expected }) => {
    expect(kept(x, y)).toBe(expected);
  });

  it("keeps exactly the pixels whose square touches the disc, and every other is transparent black", () => {
    for (let y = 0; y < 360; y++) {
      for (let x = 0; x < 360; x++) {
        // Clamps the centre into the pixel's square to find its nearest point: x = 100 gives 101,
        // its right edge, and x = 200 gives 200, its left edge.
        const nearestX = Math.min(Math.max(180, x), x + 1);
        const nearestY = Math.min(Math.max(180, y), y + 1);
        const touches = (nearestX - 180) ** 2 + (nearestY - 180) ** 2 <= 180 * 180;
        const value = [...masked.data.subarray((y * 360 + x) * 4, (y * 360 + x) * 4 + 4)];
        // All four channels are compared, so a dropped pixel must lose its colour as well as its
        // alpha. Throwing on the first mismatch names the pixel and spares 129,600 separate
        // expectations.
        if (value.join() !== (touches ? "255,255,255,255" : "0,0,0,0"))
          throw new Error(`pixel ${x}, ${y}: ${value.join()}`);
      }
    }
  });

  it("never touches the two middle rows and columns, nor the picture it was given", () => {
    // The squares of rows and columns 179 and 180 touch the centre lines, so even the outermost
    // pixel is only 179 away from the centre.
    for (let i = 0; i < 360; i++)
      for (const mid of [179, 180]) expect(kept(i, mid) && kept(mid, i)).toBe(true);
    // The mask was made from `white` earlier, so this proves that masking works on a copy.
    expect(white.data.every((value) => value === 255)).toBe(true);
  });
});

describe("compressImageToCircle", () => {
  it("writes a 360 × 360 baseline JPEG at quality 93 with black corners to temp_image", async () => {
    // Plain white and larger than the target: the picture has to be scaled down, and anything dark
    // in the result comes from the mask.
    const source = await put("/tmp/white.png", await solidPng(800, 800, [255, 255, 255, 255]));
    const jpegPath = await compressImageToCircle(source);
    expect(jpegPath).toBe("/tmp/temp_image");
    const jpeg = await platform.fileSystem.readFile(jpegPath);
    expect(await sharp(jpeg).metadata()).toMatchObject({
      format: "jpeg",
      width: 360,
      height: 360,
      isProgressive: false,
      chromaSubsampling: "4:2:0",
    });
    const picture = await rgb(jpeg);
    for (const [x, y] of [
      [0, 0],
      [359, 0],
      [0, 359],
      [359, 359],
      [40, 40],
    ] as const) {
      // JPEG is lossy, so black is tested with a margin. Pixel (40, 40) is well outside the disc:
      // its nearest corner is about 197 from the centre, against a radius of 180.
      expect(Math.max(...picture.at(x, y))).toBeLessThan(8);
    }
    for (let i = 0; i < 360; i += 7) {
      for (const mid of [179, 180])
        expect(Math.min(...picture.at(i, mid), ...picture.at(mid, i))).toBeGreaterThan(200);
    }
    expect(messages(log)).toContain(`/tmp/white.png, 93 => /tmp/temp_image, ${jpeg.length}`);
  });

  it("encodes the picture itself: the same bytes as masking and encoding at 93 by hand", async () => {
    // Already 360 × 360, because the version made by hand below doesn't scale.
    const source = await put("/tmp/photo.png", await photoPng(360, 360));
    const codec = new NodeImageCodec();
    const expected = await codec.encodeJpeg(
      maskToCircle(await codec.decode(await platform.fileSystem.readFile(source))),
      93,
    );
    await compressImageToCircle(source);
    expect(await platform.fileSystem.readFile("/tmp/temp_image")).toEqual(expected);
  });

  it("gives the input path back when the codec cannot decode what the first decode read", async () => {
    // Only two different decoders can disagree like this; a codec that refuses its second decode stands in.
    class SecondDecodeFails extends NodeImageCodec {
      /**
       * Counts per instance, so each run that should fail on its second decode needs a new codec.
       */
      private decodes = 0;
      override decode(bytes: Uint8Array): Promise<RgbaImage> {
        this.decodes += 1;
        return this.decodes === 1 ? super.decode(bytes) : Promise.reject(new Error("unsupported"));
      }
    }
    // `platform` is reassigned so that `put` and the reads below use the new platform's file
    // system.
    platform = useImageTestPlatform({ imageCodec: new SecondDecodeFails() });
    const bytes = await photoPng(360, 360);
    const source = await put("/tmp/odd.png", bytes);
    expect(await compressImageToCircle(source)).toBe(source);
    expect(log.some((line) => line.startsWith("[E]") && line.endsWith("无法解码图像: /tmp/odd.png"))).toBe(
      true,
    );

    // A new codec starts counting from zero again, while passing on the file system keeps
    // /tmp/odd.png in place.
    platform = useImageTestPlatform({ imageCodec: new SecondDecodeFails(), fileSystem: platform.fileSystem });
    const payloadPath = await controller.processImage(source);
    const payload = await platform.fileSystem.readFile(payloadPath);
    // With the input path given back, the original PNG bytes are wrapped unchanged behind the
    // header.
    expect(Buffer.from(payload.subarray(36)).equals(bytes)).toBe(true);
  });
});

describe("FileController.processImage", () => {
  it.each([
    { name: "a photo-like PNG", path: "/tmp/photo.png", make: () => photoPng(1200, 1200) },
    {
      name: "a progressive JPEG",
      path: "/tmp/progressive.jpg",
      make: () => photoJpeg(640, 640, { progressive: true }),
    },
    {
      name: "a file under a path with spaces",
      path: "/tmp/my pictures/holiday photo.png",
      make: () => photoPng(500, 500),
    },
    {
      name: "an animated WebP (its first frame)",
      path: "/tmp/clip.webp",
      make: () => animatedWebp(3, { size: 200 }),
    },
  ])("writes the still payload of $name to output.bin", async ({ path, make }) => {
    // Leaves an old output behind to show that it is replaced, not appended to or reused.
    await put("/tmp/output.bin", new TextEncoder().encode("left over from an earlier run"));
    const payloadPath = await controller.processImage(await put(path, await make()));
    expect(payloadPath).toBe("/tmp/output.bin");
    const payload = await platform.fileSystem.readFile(payloadPath);
    const jpeg = await platform.fileSystem.readFile("/tmp/temp_image");
    expect(payload.subarray(36)).toEqual(jpeg);
    expect(u32(payload, 24)).toBe(jpeg.length);
    expect(await sharp(payload.subarray(36)).metadata()).toMatchObject({ width: 360, height: 360 });
    expect(messages(log)).toContain(`Final Bin Data Size: ${jpeg.length + 36} bytes`);
    expect(toastModel.current()).toBeNull();
  });

  it.each([
    {
      name: "a file that is no picture",
      make: () => Promise.resolve(new TextEncoder().encode("hello")),
      reason: /not a picture/,
    },
    { name: "an empty file", make: () => Promise.resolve(new Uint8Array(0)), reason: /empty/ },
    {
      name: "a truncated JPEG",
      make: async () => truncated(await photoJpeg(400, 400)),
      reason: /JPEG data is truncated/,
    },
    {
      name: "a truncated PNG",
      make: async () => truncated(await photoPng(400, 400)),
      reason: /PNG data is truncated/,
    },
    { name: "a 900-megapixel picture", make: () => hugePngHeader(30_000, 30_000), reason: /too large/ },
  ])("refuses $name: empty path, the error's text as a toast, an error log", async ({ make, reason }) => {
    // Every row uses the same .png name, even the JPEG and the text, so the refusal has to come
    // from the content.
    expect(await controller.processImage(await put("/tmp/bad input.png", await make()))).toBe("");
    expect(toastModel.current()?.message).toMatch(reason);
    const errors = log.filter((line) => line.startsWith("[E]"));
    expect(errors).toHaveLength(1);
    expect(errors[0]).toContain("转换图片为Bin文件出错: ImageCodecError: ");
    // A refused picture leaves no payload file that a later step could pick up.
    expect(await platform.fileSystem.exists("/tmp/output.bin")).toBe(false);
  });
});

describe("FileController.uploadImage", () => {
  it.each([
    { type: MediaType.webp, make: () => photoPng(600, 600), command: 6, magic: [0x49, 0x4d, 0x42, 0x00] },
    {
      type: MediaType.animatedWebp,
      make: () => animatedWebp(3, { size: 120 }),
      command: 5,
      magic: [0x78, 0x56, 0x34, 0x12],
    },
  ])("sends a $type payload with command $command", async ({ type, make, command, magic }) => {
    expect(await controller.uploadImage(type, await put("/tmp/prepared", await make()))).toBe(true);
    // Comparing the whole list also proves that exactly one send took place. `command` is renamed
    // to `c` because the test's own parameter has that name.
    expect(link.sent.map(({ command: c, path }) => [c, path])).toEqual([[command, "/tmp/output.bin"]]);
    expect([...(link.sent[0]?.payload.subarray(0, 4) ?? [])]).toEqual(magic);
    expect(messages(log)).toContain("writeCharacteristic success");
  });

  it.each([MediaType.unknown, MediaType.avif, MediaType.webmVp9])(
    "refuses %s with the toast 类型错误",
    async (type) => {
      // The picture itself is valid, so only the type can be the cause of the refusal.
      expect(await controller.uploadImage(type, await put("/tmp/prepared", await photoPng(360, 360)))).toBe(
        false,
      );
      expect(toastModel.current()?.message).toBe("类型错误");
      expect(link.sent).toEqual([]);
    },
  );

  it.each([
    {
      name: "an animated AVIF",
      type: MediaType.animatedAvif,
      // A PNG on purpose: the type passed in, not the file's content, selects this refusal.
      bytes: () => photoPng(64, 64),
      toast: "暂时不支持 avif 格式",
    },
    {
      name: "a still that is no picture",
      type: MediaType.webp,
      bytes: () => Promise.resolve(new TextEncoder().encode("nope")),
      toast: "The file is not a picture: its content is in no known image format.",
    },
  ])("sends nothing for $name", async ({ type, bytes, toast }) => {
    expect(await controller.uploadImage(type, await put("/tmp/prepared", await bytes()))).toBe(false);
    expect(toastModel.current()?.message).toBe(toast);
    // Only the last error is checked, as the conversion may have logged its own before it. The
    // toast keeps the specific reason, and this general message goes to the log.
    expect(log.filter((line) => line.startsWith("[E]")).at(-1)).toMatch(/No bin files to send\.$/);
    expect(link.sent).toEqual([]);
  });

  it.each([
    { answer: false, logged: "writeCharacteristic error: return false" },
    {
      answer: new Error("link dropped at packet 12"),
      logged: "writeCharacteristic error: link dropped at packet 12",
    },
  ])("reports a failed write ($logged) as false", async ({ answer, logged }) => {
    link.answer = answer;
    expect(
      await controller.uploadImage(MediaType.webp, await put("/tmp/prepared", await photoPng(360, 360))),
    ).toBe(false);
    // Whether the link returns false or throws, the caller sees false and the log gets exactly one
    // error.
    expect(log.filter((line) => line.startsWith("[E]")).map((line) => messages([line])[0])).toEqual([logged]);
  });

  it("lets a packing failure through to the caller", async () => {
    // Fails only writes whose path contains temp_frames, which hits the packing of the animation.
    // Unlike a still that can't be converted, this rejects instead of ending in false.
    platform.fileSystem.injectFault({ op: "writeFile", code: "ENOSPC", pathIncludes: "temp_frames" });
    await expect(
      controller.uploadImage(
        MediaType.animatedWebp,
        await put("/tmp/prepared", await animatedWebp(2, { size: 40 })),
      ),
    ).rejects.toThrow(/ENOSPC/);
    expect(link.sent).toEqual([]);
  });

  it("is reached through one process-wide fileController", () => {
    expect(fileController()).toBe(fileController());
  });
});

describe("calculateFileMd5", () => {
  // 3 MiB plus 17 bytes, so reading in power-of-two chunks ends with a short one. The largest
  // product is about 8.35e15, below 2^53, so it stays exact before the shift takes the top byte of
  // its low 32 bits.
  const big = Uint8Array.from({ length: 3 * (1 << 20) + 17 }, (_, i) => (i * 2654435761) >>> 24);

  it.each([
    { name: "an empty file", bytes: new Uint8Array(0), digest: "d41d8cd98f00b204e9800998ecf8427e" },
    { name: '"abc"', bytes: new TextEncoder().encode("abc"), digest: "900150983cd24fb0d6963f7d28e17f72" },
    { name: "a file of several chunks", bytes: big, digest: createHash("md5").update(big).digest("hex") },
  ])("gives the lower-case hex digest of $name", async ({ bytes, digest }) => {
    expect(await calculateFileMd5(await put("/documents/history/file", bytes))).toBe(digest);
  });

  it.each([
    { name: "a missing file", path: "/tmp/missing.bin", detail: "File not found" },
    { name: "a directory", path: "/tmp", detail: "EISDIR" },
  ])("gives the empty text and a warning for $name", async ({ path, detail }) => {
    // An unreadable path doesn't reject; the empty text means that there is no digest.
    expect(await calculateFileMd5(path)).toBe("");
    // Falls back to an empty text, so a missing warning fails the expectations below with a
    // readable message.
    const warning = log.find((line) => line.startsWith("[W]")) ?? "";
    expect(warning).toContain(`Error calculating MD5 for ${path}: `);
    expect(warning).toContain(detail);
  });
});
