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
  ])("$args", async ({ args, code, stdout, stderr }) => {
    const io = capture();
    expect(await runCli(args, io)).toBe(code);
    expect(io.stdout).toMatch(stdout);
    expect(io.stderr).toMatch(stderr);
  });
});
