import type { FFmpegResult, FFmpegRunOptions } from "../platform/ffmpeg/ffmpeg_runner";
import { platform } from "../platform/platform";

/**
 * Splits a command line into FFmpeg's arguments: spaces separate them, a stretch in double quotes belongs to one
 * argument even with spaces in it (the quotes go), and backslashes stay as they are, since filter graphs need
 * their "\," escapes. Runs of spaces count as one separator; "" gives an empty argument.
 */
export function splitCommandLine(commandLine: string): string[] {
  const args: string[] = [];
  let current = "";
  let inArgument = false;
  let quoted = false;
  for (const ch of commandLine) {
    if (ch === '"') {
      quoted = !quoted;
      inArgument = true;
    } else if (ch === " " && !quoted) {
      if (inArgument) args.push(current);
      current = "";
      inArgument = false;
    } else {
      current += ch;
      inArgument = true;
    }
  }
  if (inArgument) args.push(current);
  return args;
}

/** One argument of a command line, kept whole by `splitCommandLine`. */
export function quote(argument: string): string {
  return `"${argument}"`;
}

/**
 * The plain file-system form of a path, as a file URI built from it and read back gives it: "." and ".."
 * resolved, repeated separators kept, everything else (spaces, "%", "#", backslashes) as it was.
 */
export function toFilePath(path: string): string {
  const url = new URL("file:///");
  // Escaped first: the URL parser would read "%xx" as an escape and a backslash as a separator.
  url.pathname = path.replaceAll("%", "%25").replaceAll("\\", "%5C");
  return decodeURIComponent(url.pathname);
}

/** Success is a reported return code of 0; a missing code is a failure. */
export function isSuccess(result: FFmpegResult): boolean {
  return result.returnCode === 0;
}

/** Splits the command line and runs FFmpeg on it. */
export function runCommandLine(commandLine: string, options?: FFmpegRunOptions): Promise<FFmpegResult> {
  return platform().ffmpeg.run(splitCommandLine(commandLine), options);
}
