/*
 * Checks the command line from two sides. The table calls `runCli` in-process with captured output
 * and compares the exit code and both streams, so an error case also proves that stdout stayed
 * empty. The last test starts the real executable in a shell pipeline, because a closed pipe needs
 * separate processes.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { captureOutput } from "../../test/support/cli_output";
import { runCli } from "./main";

const capture = captureOutput;

describe("lumetta", () => {
  it.each([
    { args: ["--version"], code: 0, stdout: /^lumetta \d+\.\d+\.\d+ \(build \d+\)\n$/, stderr: /^$/ },
    { args: ["-h"], code: 0, stdout: /^Usage: lumetta/, stderr: /^$/ },
    { args: [], code: 0, stdout: /^Usage: lumetta/, stderr: /^$/ },
    { args: ["--bogus"], code: 2, stdout: /^$/, stderr: /unknown command or option "--bogus"/ },
    {
      args: ["frame", "--bogus", "x"],
      code: 2,
      stdout: /^$/,
      stderr: /^lumetta frame: unknown option "--bogus"; see "lumetta frame --help"\n$/,
    },
    {
      args: ["pack", "in.webp", "-o"],
      code: 2,
      stdout: /^$/,
      stderr: /^lumetta pack: Option '-o, --output <value>' argument missing; see "lumetta pack --help"\n$/,
    },
  ])("$args", async ({ args, code, stdout, stderr }) => {
    const io = capture();
    expect(await runCli(args, io)).toBe(code);
    expect(io.stdout).toMatch(stdout);
    expect(io.stderr).toMatch(stderr);
  });
});

describe("the lumetta executable", () => {
  it("ends quietly when the reader of its output goes away", () => {
    const dir = mkdtempSync(join(tmpdir(), "lumetta-pipe-"));
    try {
      const payload = join(dir, "big.bin");
      writeFileSync(payload, new Uint8Array(2_000_000));
      // After `-c` and the script, bash assigns the remaining arguments from `$0` on: this path is
      // `$0`, the payload `$1`, and `$2` the prefix of the stderr file.
      const bin = new URL("../../bin/lumetta.js", import.meta.url).pathname;
      // The whole pipeline's status and everything the command wrote to stderr.
      const result = execFileSync(
        "bash",
        [
          "-c",
          'set -o pipefail; node "$0" frame -c 5 "$1" 2>"$2.err" | head -c 20 >/dev/null; echo "$?"; cat "$2.err"',
          bin,
          payload,
          join(dir, "out"),
        ],
        { encoding: "utf8" },
      );
      // With `pipefail` the status is 0 only if node succeeded as well as `head`, and any stderr
      // text would follow the "0" line, so this one match covers both.
      expect(result).toBe("0\n");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
