/*
 * Runs `lumetta pack` in full and checks its exit code, both output streams and the container it
 * writes. The pictures are generated, or taken from fixtures, and written to one temporary folder
 * that the tests share and the last hook deletes. One test covers a successful pack, the tables
 * after it the refusals and the damaged files. The refusals reuse the name never.bin, so no test
 * may write that file successfully.
 */
import sharp from "sharp";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  animatedWebp,
  photoAvif,
  photoPng,
  webpWithoutFrames,
} from "../../../test/fixtures/make_image_fixtures";
import { runCaptured } from "../../../test/support/cli_output";

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "lumetta-pack-"));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const run = runCaptured;

describe("lumetta pack", () => {
  it("writes the .bin container of an animated WebP and says what it holds and costs", async () => {
    const input = join(dir, "clip.webp");
    await writeFile(input, await animatedWebp(12, { delayMs: 125 }));
    const output = join(dir, "clip.bin");

    const { code, stdout, stderr } = await run(["pack", input, "--output", output]);

    expect([code, stderr]).toEqual([0, ""]);
    const container = await readFile(output);
    // Header fields are little-endian 32-bit words: the frame count sits at offset 8, where the
    // command reads it back for its report, and the word at 20 is one less than the file length.
    expect(container.readUInt32LE(0)).toBe(0x12345678);
    expect(container.readUInt32LE(8)).toBe(12);
    expect(container.readUInt32LE(20)).toBe(container.length - 1);
    // Recomputed here instead of calling the command's own helper, so that a wrong constant there
    // shows up. A container of 10,000 bytes makes a message of 10,018, which needs 21 packets and
    // 1.05 s.
    const packets = Math.ceil((container.length + 18) / 496);
    expect(stdout).toBe(
      `Wrote ${output}: .bin container of ${container.length.toLocaleString("en-US")} bytes, 12 frames ` +
        `(360 × 360, 125 ms a frame, JPEG quality 75)\n` +
        `On the wire: a ${(container.length + 18).toLocaleString("en-US")}-byte message in ${packets} packets, ` +
        `${(packets * 0.05).toFixed(2)} s at 50 ms a packet\n`,
    );
  });

  it.each([
    {
      name: "a still PNG",
      make: () => photoPng(64, 64),
      reason: "not an animated WebP: the file is a PNG picture",
    },
    {
      name: "an AVIF photo",
      make: () => photoAvif(64, 48),
      reason: "not an animated WebP: the file is an AVIF picture",
    },
    {
      name: "a still WebP",
      make: () =>
        sharp({ create: { width: 1800, height: 1200, channels: 3, background: "#808080" } })
          .webp()
          .toBuffer(),
      reason: "a still picture, not an animation: make its payload with lumetta encode",
    },
    {
      name: "a canvas far larger than any badge animation",
      make: async () => {
        const webp = new Uint8Array(await animatedWebp(2, { size: 16 }));
        const vp8x = Buffer.from(webp).indexOf("VP8X");
        // The canvas width and height in a VP8X chunk are 24-bit little-endian values, each stored
        // minus one, at 12 and 15 bytes from the chunk's name. Only these are changed and the
        // frames stay 16 × 16, so the refusal must come from the header.
        for (const at of [vp8x + 12, vp8x + 15]) webp.set([0x0f, 0x27, 0x00], at); // 9999 + 1 = 10000
        return webp;
      },
      reason: "its canvas of 10000 × 10000 is too large for an animation (at most 16,777,216 pixels)",
    },
    {
      name: "an animation without frames",
      make: () => Promise.resolve(webpWithoutFrames()),
      reason: "the animation holds no frames",
    },
    {
      name: "text",
      make: () => Promise.resolve(Buffer.from("text")),
      reason: "The file is not a picture: its content is in no known image format.",
    },
  ])("fails on $name with a one-line reason", async ({ make, reason }) => {
    const input = join(dir, "input");
    await writeFile(input, await make());
    const output = join(dir, "never.bin");
    expect(await run(["pack", input, "-o", output])).toEqual({
      code: 1,
      stdout: "",
      stderr: `lumetta pack: ${reason}\n`,
    });
    // A refused input must leave no output file behind, not even an empty one.
    await expect(readFile(output)).rejects.toThrow(/ENOENT/);
  });

  it.each([
    {
      name: "a WebP whose frame data is damaged",
      make: async () => {
        const webp = new Uint8Array(await animatedWebp(3, { size: 64 }));
        // The name with its trailing space matches a lossy frame's data, not the VP8X header, and
        // the last match belongs to the last frame. Starting 20 bytes on skips the 8-byte chunk
        // header and the 10-byte key frame header, so the file still looks like a valid animation
        // until it is decoded.
        const frame = Buffer.from(webp).lastIndexOf("VP8 ");
        webp.fill(0x55, frame + 20, frame + 60);
        return webp;
      },
    },
    {
      name: "a GIF whose image data is damaged",
      make: () => readFile(new URL("../../../test/fixtures/gif_lzw_hang.gif", import.meta.url)),
    },
  ])("tells what is wrong with $name, never where it was put", async ({ make }) => {
    const input = join(dir, "broken.anim");
    await writeFile(input, await make());
    const { code, stdout, stderr } = await run(["pack", input, "-o", join(dir, "never.bin")]);
    expect([code, stdout]).toEqual([1, ""]);
    expect(stderr).toMatch(
      /^lumetta pack: nothing to pack in broken\.anim: cannot decode the animation: \S.+\n$/,
    );
    // The input lies under the temporary folder, so a full path leaking into the message would be
    // caught here.
    expect(stderr).not.toContain(tmpdir());
  });
});
