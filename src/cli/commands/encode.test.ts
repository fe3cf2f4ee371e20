/*
 * Runs the encode command with its output captured, and checks the exit code, the printed text and
 * the file left on disk. Pictures are generated into a temporary folder whose name has spaces, so
 * paths are tested for that as well. The success case works out the expected sizes and packet
 * count from the written payload, so it does not depend on one exact JPEG length.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, relative } from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { photoJpeg, photoPng, truncated } from "../../../test/fixtures/make_image_fixtures";
import { runCaptured } from "../../../test/support/cli_output";

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "lumetta encode test "));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const run = runCaptured;

describe("lumetta encode", () => {
  it("writes the still payload of a picture given by a relative path with spaces, and says what it costs", async () => {
    const input = join(dir, "holiday photo.png");
    await writeFile(input, await photoPng(1000, 1000));
    const output = join(dir, "still payload.bin");

    const { code, stdout, stderr } = await run(["encode", relative(process.cwd(), input), "-o", output]);

    expect([code, stderr]).toEqual([0, ""]);
    const payload = await readFile(output);
    expect([...payload.subarray(0, 4)]).toEqual([0x49, 0x4d, 0x42, 0x00]);
    // The JPEG starts after the 36-byte header; the 1000 × 1000 source must come out at 360 × 360.
    expect(await sharp(payload.subarray(36)).metadata()).toMatchObject({
      format: "jpeg",
      width: 360,
      height: 360,
    });
    // The message is the payload plus 18 bytes, cut into packets of at most 496: a payload of
    // 10,000 bytes gives 10,018, so 21 packets and 1.05 s.
    const packets = Math.ceil((payload.length + 18) / 496);
    expect(stdout).toBe(
      `Wrote ${output}: still payload of ${payload.length.toLocaleString("en-US")} bytes ` +
        `(JPEG ${(payload.length - 36).toLocaleString("en-US")} bytes, 360 × 360, quality 93)\n` +
        `On the wire: a ${(payload.length + 18).toLocaleString("en-US")}-byte message in ${packets} packets, ` +
        `${(packets * 0.05).toFixed(2)} s at 50 ms a packet\n`,
    );
  });

  it.each([
    {
      name: "a file that is no picture",
      make: () => Promise.resolve(Buffer.from("hello")),
      code: 1,
      reason: "The file is not a picture",
    },
    {
      name: "an empty file",
      make: () => Promise.resolve(Buffer.alloc(0)),
      code: 1,
      reason: "The file is empty",
    },
    {
      name: "a truncated JPEG",
      make: async () => truncated(await photoJpeg(300, 300)),
      code: 1,
      reason: "The JPEG data is truncated",
    },
  ])("fails on $name with a one-line reason and writes nothing", async ({ make, code, reason }) => {
    const input = join(dir, "bad.png");
    await writeFile(input, await make());
    const output = join(dir, "bad.bin");
    const result = await run(["encode", input, "-o", output]);
    expect(result.code).toBe(code);
    // Anchored at both ends with no newline allowed inside, so a second line on stderr fails the
    // test.
    expect(result.stderr).toMatch(new RegExp(`^lumetta encode: ${reason}[^\\n]*\\n$`));
    // A failed run must not leave even an empty file at the output path.
    await expect(readFile(output)).rejects.toThrow(/ENOENT/);
  });

  it.each([
    {
      args: [join("no", "such", "picture.png"), "-o", "out.bin"],
      reason: "no such file: no/such/picture.png",
    },
    { args: ["picture.png"], reason: "-o OUT is required" },
    { args: ["-o", "out.bin"], reason: "give exactly one IMAGE" },
  ])("refuses bad arguments $args", async ({ args, reason }) => {
    // Argument errors exit with 2, unlike the 1 of a picture that cannot be encoded.
    expect(await run(["encode", ...args])).toEqual({
      code: 2,
      stdout: "",
      stderr: `lumetta encode: ${reason}\n`,
    });
  });
});
