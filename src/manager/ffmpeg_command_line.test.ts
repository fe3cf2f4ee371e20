/*
 * Checks the splitter that turns one command line into FFmpeg's argument list, and the path
 * clean-up that goes through a file URL. Both are table-driven, with the input itself as the
 * test's name.
 */
import { describe, expect, it } from "vitest";
import { quote, splitCommandLine, toFilePath } from "./ffmpeg_command_line";

describe("splitCommandLine", () => {
  // Quotes may open in the middle of an argument: `pre"fix mid"post` stays one argument, `prefix
  // midpost`. Single quotes have no special meaning, and an unclosed double quote runs to the end
  // of the line.
  it.each([
    { line: "-y -i in.mp4 out.webm", args: ["-y", "-i", "in.mp4", "out.webm"] },
    { line: '-i "/tmp/my clip.mp4" -t 3', args: ["-i", "/tmp/my clip.mp4", "-t", "3"] },
    {
      line: '-vf "fps=8,scale=iw*max(360/iw\\,360/ih):ih*max(360/iw\\,360/ih),crop=360:360"',
      args: ["-vf", "fps=8,scale=iw*max(360/iw\\,360/ih):ih*max(360/iw\\,360/ih),crop=360:360"],
    },
    { line: "a\\ b c\\\\d", args: ["a\\", "b", "c\\\\d"] },
    { line: '-i ""', args: ["-i", ""] },
    { line: 'pre"fix mid"post next', args: ["prefix midpost", "next"] },
    { line: "  -y   -an  ", args: ["-y", "-an"] },
    { line: "-i 'single quoted'", args: ["-i", "'single", "quoted'"] },
    { line: '-i "never closed', args: ["-i", "never closed"] },
    { line: "", args: [] },
  ])("$line", ({ line, args }) => {
    expect(splitCommandLine(line)).toEqual(args);
  });

  it("gives back a quoted path with spaces, quotes and backslashes as one argument", () => {
    const path = "/tmp/holiday 2024/clip\\1 (final).mp4";
    expect(splitCommandLine(`-i ${quote(path)} -an`)).toEqual(["-i", path, "-an"]);
  });
});

describe("toFilePath", () => {
  // A literal `%25` must survive: it is escaped to `%2525` and decoded once, back to `%25`.
  it.each([
    { path: "/tmp/output.webm", plain: "/tmp/output.webm" },
    { path: "/tmp/my clip.mp4", plain: "/tmp/my clip.mp4" },
    { path: "/tmp/a/../b/./c.mp4", plain: "/tmp/b/c.mp4" },
    { path: "/tmp/50%25 #1?.mp4", plain: "/tmp/50%25 #1?.mp4" },
    { path: "/tmp/back\\slash.gif", plain: "/tmp/back\\slash.gif" },
    { path: "/tmp/图片/ü.png", plain: "/tmp/图片/ü.png" },
  ])("$path", ({ path, plain }) => {
    expect(toFilePath(path)).toBe(plain);
  });
});
