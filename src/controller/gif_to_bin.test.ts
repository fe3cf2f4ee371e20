/*
 * Exercises the whole way from a clip or animated picture to the badge's container: choosing the
 * pictures, timing them, encoding JPEGs, laying out the bytes and writing the file. Results are
 * read back from the test platform's file system and checked by a small parser here, by the
 * simulator's container check, or by independent image decoders. A fresh platform and log are set
 * up before each test, while the service registry and the toast model outlive a test and have to
 * be reset. Failures split in two: input that cannot be decoded gives an empty path, and a failed
 * write throws.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  animatedGif,
  animatedWebp,
  gifWithoutFrames,
  photoAvif,
  photoPng,
  truncated,
  webpWithoutFrames,
} from "../../test/fixtures/make_image_fixtures";
import { gifBytes } from "../../test/fixtures/make_media_fixtures";
import { messages, useImageTestPlatform } from "../../test/support/image_test_platform";
import { captureLog, type TestPlatform } from "../../test/support/test_platform";
import { toastModel } from "../feedback/toast_model";
import { joinPath } from "../platform/file_system/file_system";
import { NodeImageCodec } from "../platform/image/node_image_codec";
import { checkContainer } from "../sim/badge_payload";
import { ClipFrameReader, type ClipFramesOutcome } from "../platform/clip/clip_frame_reader";
import type { AnimationFrame, FrameListener, RgbaImage } from "../platform/image/image_codec";
import { serviceRegistry } from "../service_registry";
import {
  ClipPictures,
  _packImagesToBin,
  animatedImageToBin,
  clipToBin,
  frameFileName,
  keepClipPictures,
} from "./gif_to_bin";
import { MediaType } from "./media_type";

/**
 * Both are assigned anew before each test, so files, injected faults and log lines are looked up
 * on the current platform and not on one kept from an earlier test.
 */
let platform: TestPlatform;
let log: string[];

// The toast model is a module-wide object, so a toast left by one test would still be showing in
// the next. The failure table relies on this reset: rows without a `toast` expect no message at
// all.
beforeEach(() => {
  platform = useImageTestPlatform();
  log = captureLog("info");
  toastModel.hide();
});

/**
 * Creates the parent folder before writing and returns the path, so a call can stand directly as
 * an argument of the function under test. The path must contain a slash, as the folder is what
 * comes before the last one.
 */
async function put(path: string, bytes: Uint8Array): Promise<string> {
  await platform.fileSystem.mkdir(path.slice(0, path.lastIndexOf("/")));
  await platform.fileSystem.writeFile(path, bytes);
  return path;
}

/**
 * One frame as found in the container. `offset` comes from the address table, whereas `self` and
 * `next` come from the block itself, so a test can tell a wrong table entry from a wrong link.
 */
interface Block {
  readonly name: string;
  readonly offset: number;
  readonly self: number;
  readonly next: number;
  readonly format: number;
  readonly width: number;
  readonly height: number;
  readonly dataOffset: number;
  readonly jpeg: Uint8Array;
}

/** Reads a container back the way the badge does, from the address table. */
function unpack(bytes: Uint8Array) {
  // The byte offset and length are passed on because the array may be a view into a larger buffer;
  // without them the reads could start at the wrong place.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const count = view.getUint32(8, true);
  const blocks: Block[] = Array.from({ length: count }, (_, k) => {
    // The table follows the 32-byte header with 16 bytes an entry: 12 of name, then the block's
    // address. Entry 1 thus starts at 48 and its address is at 60.
    const entry = 32 + 16 * k;
    const offset = view.getUint32(entry + 12, true);
    // The data address counts from the start of the file, not of the block: a block at 64 with its
    // 32-byte header has its JPEG at 96.
    const dataOffset = view.getUint32(offset + 16, true);
    return {
      name: new TextDecoder().decode(bytes.subarray(entry, entry + 12)),
      offset,
      self: view.getUint32(offset, true),
      next: view.getUint32(offset + 4, true),
      format: bytes[offset + 8] ?? -1,
      width: view.getUint16(offset + 12, true),
      height: view.getUint16(offset + 14, true),
      dataOffset,
      jpeg: bytes.subarray(dataOffset, dataOffset + view.getUint32(offset + 20, true)),
    };
  });
  // The end address at 20 sits between the two four-character texts at 16 and 24, which is why
  // they are decoded separately.
  return {
    magic: view.getUint32(0, true),
    constant: view.getUint32(4, true),
    count,
    durationMs: view.getUint32(12, true),
    text: [
      new TextDecoder().decode(bytes.subarray(16, 20)),
      new TextDecoder().decode(bytes.subarray(24, 28)),
    ],
    endAddress: view.getUint32(20, true),
    reserved: view.getUint32(28, true),
    blocks,
  };
}

describe("clipToBin", () => {
  /** A reader that tells of its frames in order, as the browser's does. */
  class ScriptedReader extends ClipFrameReader {
    readonly name = "scripted";
    constructor(private readonly frames: AnimationFrame[]) {
      super();
    }
    /**
     * Ignores the bytes it is given and reports the scripted frames before the promise resolves,
     * then returns the same frames in the outcome, so a listener and a caller that awaits see the
     * same pictures.
     */
    readFrames(_webm: Uint8Array, onFrame?: FrameListener): Promise<ClipFramesOutcome> {
      this.frames.forEach((frame, index) => onFrame?.(frame, index));
      return Promise.resolve({ ok: true, frames: this.frames });
    }
  }

  // A uniform grey picture of the badge's size. Alpha is set back to 255 so that `level` changes
  // the brightness alone and the picture stays opaque.
  function square(level: number): RgbaImage {
    const data = new Uint8Array(360 * 360 * 4).fill(level);
    for (let i = 3; i < data.length; i += 4) data[i] = 255;
    return { width: 360, height: 360, data };
  }

  // The registry is shared by the whole module, so a scripted reader left registered would still
  // answer in later tests.
  afterEach(() => {
    serviceRegistry.unregister(ClipFrameReader);
  });

  // The packed duration reveals the source of the pictures. The reader's two differing pictures of
  // 125 ms give 125, while the eight equal kept ones merge into a single frame of 8 × 125 = 1000
  // ms.
  it("packs the pictures kept while its clip was made, for that clip only, once", async () => {
    const reader = new ScriptedReader([0, 50].map((level) => ({ image: square(level), durationMs: 125 })));
    serviceRegistry.register(ClipFrameReader, reader);
    const pictures = new ClipPictures();
    [90, 90, 90, 90, 90, 90, 90, 90].forEach((level, index) => {
      pictures.take({ image: square(level), durationMs: 125 }, index);
    });
    const webm = new Uint8Array([1, 2, 3]);
    keepClipPictures(webm, pictures, 8);
    const packed = async (bytes: Uint8Array) => {
      const path = await clipToBin(await put("/tmp/output.webm", bytes));
      return checkContainer(await platform.fileSystem.readFile(path)).value?.frameDurationMs;
    };
    // Another clip's bytes: read back from its VP9.
    expect(await packed(new Uint8Array([1, 2, 4]))).toBe(125);
    expect(await packed(webm)).toBe(1000);
    expect(messages(log)).toContain("the clip's pictures were taken while it was made");
    // The kept pictures were used up by the call before, so the same bytes now go to the reader
    // and give 125 again.
    expect(await packed(webm)).toBe(125);
  });

  // Indices 0 and 2 arrive but 1 is missing, out of 3 expected. The clip is then packed with the
  // very bytes it was kept under, so a mismatch of clips cannot explain why the kept pictures go
  // unused.
  it("keeps no pictures that missed some of the clip's frames", async () => {
    serviceRegistry.register(ClipFrameReader, new ScriptedReader([{ image: square(10), durationMs: 125 }]));
    const pictures = new ClipPictures();
    pictures.take({ image: square(90), durationMs: 125 }, 0);
    pictures.take({ image: square(90), durationMs: 125 }, 2);
    keepClipPictures(new Uint8Array([5]), pictures, 3);
    await clipToBin(await put("/tmp/output.webm", new Uint8Array([5])));
    expect(messages(log)).not.toContain("the clip's pictures were taken while it was made");
  });

  // At 8 a second; levels one apart pass for the same picture, as in the WebP step's encoder.
  it.each([
    {
      name: "a 2 frames a second GIF",
      levels: [0, 0, 0, 0, 80, 80, 81, 80, 160, 160, 160, 160],
      count: 3,
      durationMs: 500,
      quality: 90,
    },
    {
      name: "a clip ending on a still picture",
      levels: [...Array.from({ length: 12 }, (_, k) => k * 10), ...Array<number>(12).fill(200)],
      count: 24,
      durationMs: 125,
      quality: 75,
    },
    {
      name: "a still clip",
      levels: Array<number>(24).fill(90),
      count: 1,
      durationMs: 3000,
      quality: 90,
    },
  ])(
    "merges repeated pictures of $name as the WebP step does",
    async ({ levels, count, durationMs, quality }) => {
      // In the first row 80, 80, 81, 80 count as one picture, leaving three of 4 × 125 = 500 ms.
      // In the second the twelve equal pictures merge into 1500 ms, but the common unit stays 125,
      // so they are repeated twelve times and the count is 24 again.
      serviceRegistry.register(
        ClipFrameReader,
        new ScriptedReader(levels.map((level) => ({ image: square(level), durationMs: 125 }))),
      );
      const path = await clipToBin(await put("/tmp/output.webm", new Uint8Array([1, 2, 3])));
      const { value, problems } = checkContainer(await platform.fileSystem.readFile(path));
      expect(problems).toEqual([]);
      // Count and duration are compared as one object, so a failure shows both numbers together;
      // they only make sense as a pair, since their product is the loop's length.
      expect({ count: value?.frameCount, durationMs: value?.frameDurationMs }).toEqual({ count, durationMs });
      expect(messages(log)).toContain(
        `帧时间: ${durationMs}, 帧数: ${count}, quality: ${quality}, width: 360, height: 360`,
      );
    },
  );
});

describe("_packImagesToBin", () => {
  it("lays out the two-frame example: header, table, chained blocks, end address", async () => {
    await platform.fileSystem.mkdir("/tmp/frames");
    const first = new Uint8Array(1000).fill(1);
    const second = new Uint8Array(1200).fill(2);
    // The second frame is written first, so the right order in the container has to come from the
    // file names and not from the order of creation.
    await put("/tmp/frames/0001.jpg", second);
    await put("/tmp/frames/0000.jpg", first);
    await platform.fileSystem.mkdir("/tmp/frames/not-a-frame"); // directories are skipped

    await _packImagesToBin("/tmp/frames", "/tmp/out/output.bin", 2, 125, 360, 360);

    const bytes = await platform.fileSystem.readFile("/tmp/out/output.bin");
    // 32 of header and 2 × 16 of table make 64; the blocks add 32 + 1000 and 32 + 1200, giving
    // 2328. The second block therefore starts at 64 + 1032 = 1096.
    expect(bytes.length).toBe(2328);
    // Numbers are stored lowest byte first, so these expected bytes also fix the byte order, which
    // a parser sharing the writer's mistake would not notice.
    expect([...bytes.subarray(0, 8)]).toEqual([0x78, 0x56, 0x34, 0x12, 24, 0, 0, 0]);
    expect([...bytes.subarray(16, 20)]).toEqual([0x32, 0x30, 0x30, 0x6d]);
    expect([...bytes.subarray(24, 28)]).toEqual([0x30, 0x30, 0x30, 0x30]);
    const container = unpack(bytes);
    // The end address is that of the last byte, 2327, one less than the file's length.
    expect(container).toMatchObject({ count: 2, durationMs: 125, endAddress: 2327, reserved: 0 });
    expect(
      container.blocks.map(({ name, offset, self, next, format, width, height, dataOffset }) => ({
        name,
        offset,
        self,
        next,
        format,
        width,
        height,
        dataOffset,
      })),
    ).toEqual([
      {
        name: "0000.jpg0000",
        offset: 64,
        self: 64,
        next: 1096,
        format: 11,
        width: 360,
        height: 360,
        dataOffset: 96,
      },
      {
        name: "0001.jpg0000",
        offset: 1096,
        self: 1096,
        next: 64,
        format: 11,
        width: 360,
        height: 360,
        dataOffset: 1128,
      },
    ]);
    expect(container.blocks.map((block) => block.jpeg)).toEqual([first, second]);
    // The 3 bytes after the format and the 8 that close the block header must be zero, 11 in all.
    // `unpack` does not return them, so they are checked on the raw bytes.
    for (const offset of [64, 1096])
      expect([
        ...bytes.subarray(offset + 9, offset + 12),
        ...bytes.subarray(offset + 24, offset + 32),
      ]).toEqual(new Array(11).fill(0));
    expect(messages(log)).toContain("找到 2 个图像文件: [0000.jpg, 0001.jpg]");
  });

  it.each([1, 3, 7])(
    "chains %i frames into a loop: each block names the next, the last the first",
    async (n) => {
      await platform.fileSystem.mkdir("/tmp/frames");
      // JPEG lengths grow by 3 a frame, so the blocks are not evenly spaced and an address
      // computed from one fixed size would fail.
      for (let k = 0; k < n; k++)
        await put(`/tmp/frames/${String(k).padStart(4, "0")}.jpg`, new Uint8Array(10 + k * 3).fill(k));
      await _packImagesToBin("/tmp/frames", "/tmp/output.bin", n, 100, 360, 360);

      const bytes = await platform.fileSystem.readFile("/tmp/output.bin");
      const { blocks, endAddress } = unpack(bytes);
      // The first block follows the table directly: for 3 frames that is 32 + 48 = 80. With data
      // of 10, 13 and 16 bytes the file is 80 + 3 × 32 + 39 = 215 bytes long and its end address
      // is 214.
      const first = 32 + 16 * n;
      expect(blocks[0]?.offset).toBe(first);
      expect(blocks.at(-1)?.next).toBe(first);
      expect(endAddress).toBe(bytes.length - 1);
      expect(bytes.length).toBe(32 + 16 * n + blocks.reduce((sum, block) => sum + 32 + block.jpeg.length, 0));
      // Following the chain from the first block visits every block once and comes back.
      const visited: number[] = [];
      // The walk stops at the first address seen twice. A link to no known block becomes -1, which
      // is recorded once and then ends the loop, so a broken chain fails the comparison below and
      // does not hang the test.
      for (
        let at = first;
        !visited.includes(at);
        at = blocks.find((block) => block.offset === at)?.next ?? -1
      )
        visited.push(at);
      expect(visited).toEqual(blocks.map((block) => block.offset));
    },
  );

  it("writes the same 200m…0000 text whatever the duration", async () => {
    await put("/tmp/frames/0000.jpg", new Uint8Array(5));
    // The durations go straight to the packer, which writes even 0 as given; fitting them into the
    // badge's range is done earlier, when the timeline is made.
    for (const duration of [0, 40, 5000]) {
      await _packImagesToBin("/tmp/frames", "/tmp/output.bin", 1, duration, 64, 32);
      const container = unpack(await platform.fileSystem.readFile("/tmp/output.bin"));
      expect(container.text).toEqual(["200m", "0000"]);
      expect(container.durationMs).toBe(duration);
    }
  });
});

/** An animated WebP whose frames last the given milliseconds, written into its ANMF chunks (24 bits each). */
async function webpOfDurations(durationsMs: readonly number[]): Promise<Uint8Array> {
  // Builds a valid file at 100 ms a frame and then patches a copy of it, which allows durations
  // such as 0 to be put in exactly as listed.
  const bytes = new Uint8Array(await animatedWebp(durationsMs.length, { size: 32, delayMs: 100 }));
  const view = new DataView(bytes.buffer);
  let frame = 0;
  // Chunks start after the 12-byte RIFF header, and each opens with a four-letter name and a
  // 32-bit size. The loop needs those 8 bytes to be present before it reads them.
  for (let at = 12; at + 8 <= bytes.length;) {
    const size = view.getUint32(at + 4, true);
    if (new TextDecoder().decode(bytes.subarray(at, at + 4)) === "ANMF") {
      const ms = durationsMs[frame++] ?? 0;
      // In an ANMF chunk the duration follows four 24-bit fields for position and size, so it lies
      // 12 bytes into the payload, lowest byte first.
      bytes.set([ms & 0xff, (ms >> 8) & 0xff, (ms >> 16) & 0xff], at + 8 + 12);
    }
    // RIFF pads chunks of odd size with one byte that the size leaves out; without adding it the
    // walk would lose its place after the first such chunk.
    at += 8 + size + (size % 2);
  }
  // Guards the fixture itself: had the encoder merged frames, fewer ANMF chunks would be found and
  // some durations would be silently dropped.
  expect(frame).toBe(durationsMs.length);
  return bytes;
}

describe("animatedImageToBin", () => {
  // Nine and ten frames lie on either side of the step at which the JPEG quality drops from 90 to
  // 75.
  it.each([
    { frames: 9, quality: 90 },
    { frames: 10, quality: 75 },
  ])("encodes $frames frames at quality $quality", async ({ frames, quality }) => {
    const webp = await animatedWebp(frames, { delayMs: 100 });
    const path = await animatedImageToBin(await put("/tmp/output.webp", webp), MediaType.animatedWebp);
    expect(path).toBe("/tmp/output.bin");

    const container = unpack(await platform.fileSystem.readFile(path));
    const codec = new NodeImageCodec();
    // The source is decoded again by a separate codec and encoded at the expected quality, so
    // comparing bytes proves the order of the frames, their pixels and the quality at once.
    const decoded = await codec.decodeFrames(webp);
    expect(container.count).toBe(frames);
    expect(container.durationMs).toBe(100);
    expect(decoded).toHaveLength(frames);
    for (const [k, frame] of decoded.entries()) {
      expect(container.blocks[k]?.jpeg).toEqual(await codec.encodeJpeg(frame.image, quality));
      // The container is built from the bytes in memory; the frame files hold the same.
      const frameFile = joinPath(platform.fileSystem.roots.temporary, "temp_frames", frameFileName(k));
      expect(await platform.fileSystem.readFile(frameFile)).toEqual(container.blocks[k]?.jpeg);
    }
    expect(messages(log)).toContain(
      `帧时间: 100, 帧数: ${frames}, quality: ${quality}, width: 360, height: 360`,
    );
    expect(messages(log).at(-1)).toMatch(/^>>>>> \.bin 文件大小: \d+ 字节 <<<<<$/);
  });

  // Encoders merge identical consecutive frames into longer ones; the container has one duration for all.
  it.each([
    {
      name: "a slideshow of blue, red, red at 3 s",
      delays: [3000, 6000],
      count: 3,
      unit: 3000,
      repeats: [1, 2],
    },
    {
      name: "a 5 s clip whose last 2 s stand still",
      delays: [...Array<number>(24).fill(125), 2000],
      count: 40,
      unit: 125,
      repeats: [...Array<number>(24).fill(1), 16],
    },
    { name: "a 5 fps GIF", delays: [200, 200, 200, 200, 200], count: 5, unit: 200, repeats: [1, 1, 1, 1, 1] },
    {
      name: "durations with no common unit above 40 ms",
      delays: [70, 100, 130],
      count: 8,
      unit: 40,
      repeats: [2, 3, 3],
    },
  ])("keeps the loop's time and order for $name", async ({ delays, count, unit, repeats }) => {
    // For the 5 s clip, 125 ms divides the last 2000 ms 16 times, giving 24 + 16 = 40 frames. For
    // 70, 100 and 130 the divisor 10 is raised to 40, and 1.75, 2.5 and 3.25 round to 2, 3 and 3.
    const webp = await animatedWebp(delays.length, { size: 48, delayMs: delays });
    const path = await animatedImageToBin(await put("/tmp/timed.webp", webp), MediaType.animatedWebp);
    const container = unpack(await platform.fileSystem.readFile(path));
    expect({ count: container.count, unit: container.durationMs }).toEqual({ count, unit });
    // Each decoded frame's JPEG appears as often as its duration needs, in order.
    const runs: number[] = [];
    // Counts runs of neighbouring blocks with identical JPEG bytes. Before the first block there
    // is no previous one, so it opens a run. Two decoded frames in a row must differ, or their
    // runs would join and the counts would not match.
    for (const [k, block] of container.blocks.entries()) {
      const previous = container.blocks[k - 1];
      if (
        previous &&
        previous.jpeg.length === block.jpeg.length &&
        previous.jpeg.every((b, i) => b === block.jpeg[i])
      )
        runs[runs.length - 1] = (runs.at(-1) ?? 0) + 1;
      else runs.push(1);
    }
    expect(runs).toEqual(repeats);
    // The timing line is expected just where the number of frames changed; the 5 fps row keeps its
    // five frames and is not checked for it.
    if (container.count !== delays.length)
      expect(messages(log)).toContain(
        `frame timing: ${delays.length} frames of varying length become ${count} frames of ${unit} ms`,
      );
  });

  it("packs every frame as 360 × 360, the centre square of a frame that is not", async () => {
    const path = await animatedImageToBin(
      await put("/tmp/small.webp", await animatedWebp(2, { size: 96 })),
      MediaType.animatedWebp,
    );
    const container = unpack(await platform.fileSystem.readFile(path));
    for (const block of container.blocks) {
      expect([block.width, block.height]).toEqual([360, 360]);
      // The size in the block header and the size in the JPEG itself are written separately and
      // could disagree, so both are read.
      const { width, height } = await sharp(block.jpeg).metadata();
      expect([width, height]).toEqual([360, 360]);
    }
  });

  it("refuses, before decoding, an animation whose header claims a huge canvas", async () => {
    const webp = new Uint8Array(await animatedWebp(2, { size: 16 }));
    // This decoding yields one character per byte, so the index in the string is also the byte
    // offset in the file. UTF-8 would not guarantee that for binary data.
    const vp8x = new TextDecoder("latin1").decode(webp).indexOf("VP8X");
    const view = new DataView(webp.buffer, webp.byteOffset);
    // Canvas width and height minus one, 24 bits each.
    for (const at of [vp8x + 12, vp8x + 15]) {
      // 10000 is stored as 9999 in three bytes: the low 16 bits first, then the top 8, which are 0
      // here. Width is at 12 and height at 15 from the chunk's name.
      view.setUint16(at, (10000 - 1) & 0xffff, true);
      view.setUint8(at + 2, (10000 - 1) >> 16);
    }
    // An empty path could also come from a decoder that failed. The spy shows that the header
    // alone led to the refusal, before memory for the claimed canvas was needed.
    const decodeFrames = vi.spyOn(platform.imageCodec, "decodeFrames");
    expect(await animatedImageToBin(await put("/tmp/bomb.webp", webp), MediaType.animatedWebp)).toBe("");
    expect(decodeFrames).not.toHaveBeenCalled();
  });

  it("packs a single frame into a block that points to itself", async () => {
    const path = await animatedImageToBin(
      await put("/tmp/one.webp", await animatedWebp(1)),
      MediaType.animatedWebp,
    );
    const bytes = await platform.fileSystem.readFile(path);
    const { blocks } = unpack(bytes);
    expect(blocks).toHaveLength(1);
    // With one table entry the first block starts at 32 + 16 = 48, and being the last block as
    // well it links back to 48.
    expect([blocks[0]?.offset, blocks[0]?.next]).toEqual([48, 48]);
    expect(bytes.length).toBe(32 + 16 + 32 + (blocks[0]?.jpeg.length ?? 0));
  });

  // Both runs use the same shared frame folder. If it were not emptied in between, 0003.jpg to
  // 0011.jpg of the first animation would remain beside the three new frames.
  it("never lets frames of an earlier, longer animation reappear", async () => {
    await animatedImageToBin(
      await put("/tmp/long.webp", await animatedWebp(12, { size: 48 })),
      MediaType.animatedWebp,
    );
    await animatedImageToBin(
      await put("/tmp/short.webp", await animatedWebp(3, { size: 48 })),
      MediaType.animatedWebp,
    );
    expect(await platform.fileSystem.list("/tmp/temp_frames")).toEqual(["0000.jpg", "0001.jpg", "0002.jpg"]);
    const container = unpack(await platform.fileSystem.readFile("/tmp/output.bin"));
    expect(container.blocks.map((block) => block.name)).toEqual([
      "0000.jpg0000",
      "0001.jpg0000",
      "0002.jpg0000",
    ]);
  });

  // GIF delays count hundredths of a second; WebP durations milliseconds up to 16,777,215.
  it.each([
    { name: "a GIF of delay 0", gif: [0, 0, 0], durationMs: 100 },
    { name: "a GIF of delay 1 (10 ms)", gif: [1, 1, 1], durationMs: 100 },
    { name: "a GIF of delay 2 (20 ms)", gif: [2, 2, 2], durationMs: 20 },
    { name: "a WebP of 0 ms frames", webp: [0, 0, 0], durationMs: 100 },
    { name: "a WebP of 15 ms frames", webp: [15, 15, 15], durationMs: 20 },
    { name: "a GIF of delay 65,535 (655 s)", gif: [65_535, 65_535], durationMs: 60_000 },
    { name: "a WebP of 16,777,215 ms frames", webp: [16_777_215, 16_777_215], durationMs: 60_000 },
  ])("packs $name at a frame duration the badge takes", async ({ gif, webp, durationMs }) => {
    // Both kinds are handed over as `animatedWebp`, so the bytes have to decide how they are
    // decoded. GIF delays are in hundredths: 65,535 means 655,350 ms and is cut to a minute.
    const bytes = gif ? gifBytes(gif) : await webpOfDurations(webp);
    const path = await animatedImageToBin(await put("/tmp/timed.anim", bytes), MediaType.animatedWebp);
    const container = await platform.fileSystem.readFile(path);
    const { value, problems } = checkContainer(container);
    expect(problems).toEqual([]);
    expect(value?.frameDurationMs).toBe(durationMs);
  });

  it("packs an animated GIF with its own delays", async () => {
    const path = await animatedImageToBin(
      await put("/tmp/clip.gif", await animatedGif(4, { delayMs: 130 })),
      MediaType.animatedWebp,
    );
    // Equal delays of 130 ms are their own common unit and lie above the 40 ms floor, so they are
    // neither rounded nor repeated.
    expect(unpack(await platform.fileSystem.readFile(path))).toMatchObject({ count: 4, durationMs: 130 });
  });

  it("writes frames that other decoders read as baseline 360 × 360 JPEGs", async () => {
    const path = await animatedImageToBin(
      await put("/tmp/clip.webp", await animatedWebp(3)),
      MediaType.animatedWebp,
    );
    const { blocks } = unpack(await platform.fileSystem.readFile(path));
    for (const block of blocks) {
      expect(await sharp(block.jpeg).metadata()).toMatchObject({
        format: "jpeg",
        width: 360,
        height: 360,
        isProgressive: false,
      });
    }
    const identify = imageMagickIdentify();
    if (identify === undefined) return; // ImageMagick is optional here
    // `identify` runs as a process of its own and needs files on the real disk, so the frames are
    // written to a new temporary folder. The `finally` removes it even when an expectation fails.
    const dir = mkdtempSync(join(tmpdir(), "lumetta-frames-"));
    try {
      for (const [k, block] of blocks.entries()) {
        const file = join(dir, `${k}.jpg`);
        writeFileSync(file, block.jpeg);
        expect(identify(file)).toMatch(/JPEG 360x360/);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    {
      name: "an animated AVIF",
      type: MediaType.animatedAvif,
      make: () => photoAvif(64, 64),
      warning: "the animation holds no frames",
      toast: "暂时不支持 avif 格式",
    },
    {
      name: "a file that is no picture",
      type: MediaType.animatedWebp,
      make: () => Promise.resolve(new TextEncoder().encode("text")),
      warning: "cannot decode the animation: ",
    },
    {
      name: "an empty file",
      type: MediaType.animatedWebp,
      make: () => Promise.resolve(new Uint8Array(0)),
      warning: "cannot decode the animation: ",
    },
    {
      name: "a still PNG",
      type: MediaType.animatedWebp,
      make: () => photoPng(64, 64),
      warning: "cannot decode the animation: ",
    },
    {
      name: "a truncated WebP",
      type: MediaType.animatedWebp,
      make: async () => truncated(await animatedWebp(4, { size: 64 }), 0.5),
      warning: "cannot decode the animation: ",
    },
    {
      name: "an animated WebP with no frames",
      type: MediaType.animatedWebp,
      make: () => Promise.resolve(webpWithoutFrames()),
      warning: "the animation holds no frames",
    },
    {
      name: "a GIF with no frames",
      type: MediaType.animatedWebp,
      make: () => Promise.resolve(gifWithoutFrames()),
      warning: "the animation holds no frames",
    },
  ])("packs nothing for $name", async ({ type, make, warning, toast }) => {
    const path = await put("/tmp/in put/file", await make());
    // An output file from an earlier send is already in place, so its mere existence must not be
    // taken for success: the result still has to be the empty path.
    await put("/tmp/output.bin", new Uint8Array(3));
    expect(await animatedImageToBin(path, type)).toBe("");
    // One line that tells what is wrong, never where the file was put.
    const warnings = log.filter((line) => line.startsWith("[W]")).map((line) => messages([line])[0] ?? "");
    expect(warnings).toHaveLength(1);
    expect(warnings[0]?.startsWith(warning)).toBe(true);
    expect(warnings[0]).not.toContain(path);
    // Rows without `toast` compare with undefined, which is what an absent toast gives, so this
    // also proves that nothing was shown for them.
    expect(toastModel.current()?.message).toBe(toast);
    // The frame folder must not exist afterwards: these inputs have to be given up before any
    // frame is written.
    expect(await platform.fileSystem.exists("/tmp/temp_frames")).toBe(false);
  });

  // The fault hits the second frame, after the first was written. A failed write rejects, unlike
  // undecodable input, which gives an empty path, so a caller can tell a storage problem from a
  // bad picture.
  it("throws when a frame cannot be written", async () => {
    platform.fileSystem.injectFault({ op: "writeFile", code: "ENOSPC", pathIncludes: "0001.jpg" });
    await expect(
      animatedImageToBin(
        await put("/tmp/clip.webp", await animatedWebp(3, { size: 32 })),
        MediaType.animatedWebp,
      ),
    ).rejects.toThrow(/ENOSPC/);
  });
});

/** ImageMagick's identify, when a real one is on PATH. */
function imageMagickIdentify(): ((file: string) => string) | undefined {
  try {
    // Another program may go by the same name, so its version text has to mention ImageMagick. A
    // missing command or a failing exit throws and ends in the `catch`, which also means "not
    // available".
    if (!execFileSync("identify", ["-version"], { encoding: "utf8" }).includes("ImageMagick"))
      return undefined;
  } catch {
    return undefined;
  }
  // The path is passed as an argument of its own without a shell, so spaces or special characters
  // in it need no quoting.
  return (file) => execFileSync("identify", [file], { encoding: "utf8" });
}
