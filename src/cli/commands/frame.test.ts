/*
 * Runs the frame command through the CLI and compares its exit code and both output streams. One
 * temporary folder, filled before the tests and removed after them, holds a three-byte payload and
 * a FIFO. Two tests check the printed packets, and a table checks that bad input ends with code 2
 * and a single error line.
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCaptured } from "../../../test/support/cli_output";

let dir: string;
let file: string;
let fifo: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "lumetta-frame-"));
  fifo = join(dir, "fifo");
  // Node has no call that makes a FIFO, so the system's mkfifo does it; where that tool is
  // missing, the whole suite fails here.
  execFileSync("mkfifo", [fifo]);
  file = join(dir, "payload.bin");
  await writeFile(file, new Uint8Array([0x01, 0x02, 0xff]));
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const run = runCaptured;

describe("lumetta frame", () => {
  it("prints the packets of a payload file", async () => {
    // The length field 0x15 is 21: 17 bytes of JSON opening, the 3 payload bytes and the closing
    // brace.
    expect(await run(["frame", "--command", "6", file])).toEqual({
      code: 0,
      stdout: "B0060000000000157B2274797065223A362C2264617461223A0102FF7D81\n",
      stderr: "",
    });
  });

  it("prints one line per packet", async () => {
    const big = join(dir, "big.bin");
    await writeFile(big, new Uint8Array(1000));
    const { stdout } = await run(["frame", "-c", "5", big]);
    // 1000 bytes plus 18 of wrapping make 1018, split as 496 + 496 + 26 (0x1F0, 0x1F0, 0x1A). The
    // field before the length counts down 2, 1, 0.
    expect(stdout.split("\n").map((line) => line.slice(0, 16))).toEqual([
      "B0050003000201F0",
      "B0050003000101F0",
      "B00500030000001A",
      "",
    ]);
  });

  // The arguments are functions because the table is built before beforeAll has set the paths.
  it.each([
    {
      args: () => ["frame", "--command", "256", file],
      code: 2,
      reason: /--command must be a whole number from 0 to 255/,
    },
    { args: () => ["frame", "--command", "six", file], code: 2, reason: /--command must be a whole number/ },
    { args: () => ["frame", file], code: 2, reason: /--command N is required/ },
    { args: () => ["frame", "--command", "6"], code: 2, reason: /give exactly one FILE/ },
    {
      args: () => ["frame", "--command", "6", join(dir, "missing.bin")],
      code: 2,
      reason: /no such file: .*missing\.bin/,
    },
    // A device or a FIFO would be read without end.
    {
      args: () => ["frame", "--command", "6", "/dev/zero"],
      code: 2,
      reason: /not a regular file: \/dev\/zero/,
    },
    { args: () => ["frame", "--command", "6", fifo], code: 2, reason: /not a regular file: .*fifo/ },
    { args: () => ["frame", "--command", "6", dir], code: 2, reason: /not a regular file/ },
  ])("refuses bad input with one line: $reason", async ({ args, code, reason }) => {
    const result = await run(args());
    expect(result.code).toBe(code);
    expect(result.stdout).toBe("");
    expect(result.stderr).toMatch(reason);
    expect(result.stderr.trimEnd().split("\n")).toHaveLength(1);
  });
});
