import type { CliOutput } from "../../src/cli/cli_command";
import { runCli } from "../../src/cli/main";

export interface CapturedOutput extends CliOutput {
  stdout: string;
  stderr: string;
}

/** A terminal stand-in that keeps what a command printed. */
export function captureOutput(isTty = false): CapturedOutput {
  const io: CapturedOutput = {
    stdout: "",
    stderr: "",
    isTty,
    out: (text) => (io.stdout += text),
    err: (text) => (io.stderr += text),
  };
  return io;
}

/** Runs `lumetta ARGS`: its exit code and what it printed. */
export async function runCaptured(
  args: readonly string[],
): Promise<{ code: number; stdout: string; stderr: string }> {
  const io = captureOutput();
  const code = await runCli(args, io);
  return { code, stdout: io.stdout, stderr: io.stderr };
}
