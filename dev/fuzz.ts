// Mutation fuzzing of the `lumetta` command: damaged JPEG, PNG, GIF, WebP and MP4 files through the commands
// that read them, each run in a process of its own with a time limit. A run fails when it hangs, prints a stack
// trace or a working path, or succeeds with an output that independent readers refuse.
//
//   npx tsx dev/fuzz.ts [--runs N] [--seconds S] [--seed N] [--keep DIR]
//
// Needs the system's ffmpeg and ffprobe (for the seed files and to check clips). Not part of the test suites:
// it runs for minutes.
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import sharp from "sharp";

const { values } = parseArgs({
  options: {
    runs: { type: "string", default: "300" },
    seconds: { type: "string", default: "900" },
    seed: { type: "string", default: "1" },
    keep: { type: "string" },
    jobs: { type: "string", default: "4" },
  },
});
const RUNS = Number(values.runs);
/**
 * The clock starts at load, so making the seed files counts against `--seconds`. It is looked at
 * only before a run begins, so runs under way when it passes still finish, each within
 * RUN_LIMIT_MS.
 */
const DEADLINE = Date.now() + Number(values.seconds) * 1000;
const RUN_LIMIT_MS = 90_000;
const JOBS = Number(values.jobs);
const bin = new URL("../bin/lumetta.js", import.meta.url).pathname;
const say = (line: string) => process.stdout.write(line + "\n");

/** A small, reproducible random source (mulberry32). */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit number, here and after each addition; the sequence
  // depends on that wrap-around.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul multiplies in 32 bits. A plain `*` would lose low bits above 2^53 and give another
    // sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so `below(n)`
    // stays within 0 to n - 1 and `pick` stays inside a non-empty list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * One source serves all runs. `one` takes its draws before its first await, so run #7 gets the
 * same case and damage for a given seed whatever `--jobs` is. A draw made after an await would
 * break that.
 */
const rand = random(Number(values.seed));
const pick = <T>(list: readonly T[]): T => list[Math.floor(rand() * list.length)] as T;
const below = (n: number) => Math.floor(rand() * n);

const work = mkdtempSync(join(tmpdir(), "lumetta-fuzz-"));
const seedsDir = join(work, "seeds");
mkdirSync(seedsDir);

/**
 * A non-zero exit of ffmpeg throws, so a seed that can't be made ends the script before any run
 * starts.
 */
function ffmpeg(...args: string[]): void {
  execFileSync("ffmpeg", ["-loglevel", "error", "-y", ...args]);
}

/** Real-looking inputs of odd sizes and timings. */
function makeSeeds(): Record<string, string> {
  const at = (name: string) => join(seedsDir, name);
  ffmpeg(
    "-f",
    "lavfi",
    "-i",
    "testsrc2=size=322x241:rate=12",
    "-t",
    "2",
    "-pix_fmt",
    "yuv420p",
    at("clip.mp4"),
  );
  ffmpeg("-f", "lavfi", "-i", "mandelbrot=size=181x133:rate=7", "-t", "1.5", at("anim.gif"));
  ffmpeg(
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=150x211:rate=5",
    "-t",
    "2",
    "-loop",
    "0",
    "-c:v",
    "libwebp",
    at("anim.webp"),
  );
  ffmpeg("-f", "lavfi", "-i", "smptebars=size=641x479", "-frames:v", "1", at("photo.jpg"));
  ffmpeg("-f", "lavfi", "-i", "rgbtestsrc=size=333x222", "-frames:v", "1", at("photo.png"));
  // The keys are what `Case.seed` refers to, and `one` also uses them as the extension of the
  // damaged input.
  return {
    mp4: at("clip.mp4"),
    gif: at("anim.gif"),
    webp: at("anim.webp"),
    jpg: at("photo.jpg"),
    png: at("photo.png"),
  };
}

/** One damage of a few kinds: flipped bytes, a cut, a repeated or removed span, a run of noise. */
function mutate(bytes: Uint8Array): { bytes: Uint8Array; how: string } {
  // Work on a copy: two of the kinds write in place, and the caller's array must stay as it was.
  const out = Uint8Array.from(bytes);
  // Gives 0 to 4; the 4 has no case of its own and lands in `default`, the noise.
  const kind = below(5);
  // Past the first bytes mostly, so that the kind of file is still told and the decoders get to work.
  const start = () => Math.min(out.length - 1, 16 + below(Math.max(1, out.length - 16)));
  switch (kind) {
    case 0: {
      const count = 1 + below(8);
      // A fresh `start()` for each byte scatters the changes over the file, unlike the noise
      // below, which fills one span.
      for (let i = 0; i < count; i++) out[start()] = below(256);
      return { bytes: out, how: `${String(count)} bytes changed` };
    }
    case 1: {
      const at = start();
      return { bytes: out.subarray(0, at), how: `cut at ${String(at)}` };
    }
    case 2: {
      const at = start();
      // The span ends at the end of the file at the latest, and `at` is at most the last index, so
      // there is at least one byte to take.
      const length = 1 + below(Math.min(4096, out.length - at));
      const joined = new Uint8Array(out.length + length);
      joined.set(out.subarray(0, at + length));
      // Writing from `at` again behind the first copy doubles the span. With 100 bytes, `at` 20
      // and `length` 5, bytes 0 to 24 are followed by 20 to 99, 105 in all.
      joined.set(out.subarray(at), at + length);
      return { bytes: joined, how: `${String(length)} bytes repeated at ${String(at)}` };
    }
    case 3: {
      const at = start();
      const length = 1 + below(Math.min(4096, out.length - at));
      const joined = new Uint8Array(out.length - length);
      joined.set(out.subarray(0, at));
      // Closes the gap: with 100 bytes, `at` 20 and `length` 5, bytes 0 to 19 are followed by 25
      // to 99, 95 in all.
      joined.set(out.subarray(at + length), at);
      return { bytes: joined, how: `${String(length)} bytes removed at ${String(at)}` };
    }
    default: {
      const at = start();
      const length = Math.min(1 + below(64), out.length - at);
      for (let i = 0; i < length; i++) out[at + i] = below(256);
      return { bytes: out, how: `${String(length)} bytes of noise at ${String(at)}` };
    }
  }
}

/**
 * One way to call the command. `seed` is a key of what `makeSeeds` returns, and `command` is
 * compared word for word in `wrongSuccess`; a command not named there is judged by the badge
 * message expected of `send`. `outputName` is empty when no file is written.
 */
interface Case {
  readonly command: string;
  readonly seed: string;
  readonly args: (input: string, output: string) => string[];
  readonly outputName: string;
}

/**
 * `pick` draws evenly from these ten entries, so a command's share is its number of rows: `encode`
 * gets three runs in ten on average. Adding or removing a row changes what a given `--seed`
 * produces.
 */
const CASES: readonly Case[] = [
  { command: "encode", seed: "jpg", outputName: "o.bin", args: (i, o) => ["encode", i, "-o", o] },
  { command: "encode", seed: "png", outputName: "o.bin", args: (i, o) => ["encode", i, "-o", o] },
  { command: "encode", seed: "gif", outputName: "o.bin", args: (i, o) => ["encode", i, "-o", o] },
  { command: "pack", seed: "gif", outputName: "o.bin", args: (i, o) => ["pack", i, "-o", o] },
  { command: "pack", seed: "webp", outputName: "o.bin", args: (i, o) => ["pack", i, "-o", o] },
  {
    command: "transcode clip",
    seed: "gif",
    outputName: "o.webm",
    args: (i, o) => ["transcode", "clip", i, "-s", "3", "--engine", "native", "-o", o],
  },
  {
    command: "transcode clip",
    seed: "mp4",
    outputName: "o.webm",
    args: (i, o) => ["transcode", "clip", i, "-s", "3", "--engine", "native", "-o", o],
  },
  { command: "probe", seed: "mp4", outputName: "", args: (i) => ["probe", i, "--engine", "native"] },
  { command: "send", seed: "webp", outputName: "", args: (i) => ["send", i, "--type", "animated"] },
  { command: "send", seed: "png", outputName: "", args: (i) => ["send", i, "--type", "still"] },
];

/**
 * How a run ended. `code` is null when a signal ended the process; `hung` tells that the time
 * limit was the cause.
 */
interface Ended {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
  readonly hung: boolean;
}

function runCommand(args: readonly string[], env: NodeJS.ProcessEnv): Promise<Ended> {
  return new Promise((resolve) => {
    // Stdin is closed to the command, so it can't sit waiting for input; both outputs are piped to
    // be searched later.
    const child = spawn(process.execPath, [bin, ...args], { stdio: ["ignore", "pipe", "pipe"], env });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    let hung = false;
    // SIGKILL can't be caught by the command. The timer only marks and kills; the promise is still
    // resolved by the `close` that follows.
    const timer = setTimeout(() => {
      hung = true;
      child.kill("SIGKILL");
    }, RUN_LIMIT_MS);
    // `close` comes after the output streams have ended, while `exit` may come earlier and lose
    // the last lines, often the very reason or stack trace looked for.
    child.once("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr, hung });
    });
  });
}

/** Why an output that the command called a success is not one, read by other readers than ours. */
async function wrongSuccess(item: Case, output: string, ended: Ended): Promise<string | undefined> {
  // Whatever throws in here, such as a missing file, a picture sharp refuses, a failing ffprobe or
  // broken JSON, becomes a reason in the catch instead of ending the fuzzing.
  try {
    if (item.command === "encode") {
      const payload = readFileSync(output);
      // The JPEG is expected from byte 36 of the payload on.
      const jpeg = payload.subarray(36);
      const { width, height } = await sharp(jpeg).metadata();
      if (width !== 360 || height !== 360) return `a still of ${String(width)} × ${String(height)}`;
    } else if (item.command === "pack") {
      const container = readFileSync(output);
      // Little-endian, so the file must begin with the bytes 78 56 34 12. In a file too short for
      // this or the next two reads, Buffer throws and the catch reports it.
      if (container.readUInt32LE(0) !== 0x12345678) return "no container magic";
      const frames = container.readUInt32LE(8);
      const duration = container.readUInt32LE(12);
      if (frames < 1) return "a container without frames";
      if (duration < 20 || duration > 60_000) return `a frame duration of ${String(duration)} ms`;
      // Finds the first JPEG by its opening bytes rather than by a fixed offset; sharp then reads
      // that frame's header.
      const soi = container.indexOf(Buffer.from([0xff, 0xd8, 0xff]));
      if (soi < 0) return "no JPEG frame";
      await sharp(container.subarray(soi)).metadata();
    } else if (item.command === "transcode clip") {
      const probe = execFileSync("ffprobe", [
        "-v",
        "error",
        "-show_streams",
        "-of",
        "json",
        output,
      ]).toString();
      const stream = (
        JSON.parse(probe) as { streams: { codec_name: string; width: number; height: number }[] }
      ).streams[0];
      // Without any stream `stream?.codec_name` is undefined, which also differs from "vp9", so an
      // empty clip is reported too.
      if (stream?.codec_name !== "vp9" || stream.width !== 360 || stream.height !== 360)
        return `a clip of ${JSON.stringify(stream)}`;
    } else if (item.command === "probe") {
      const info = JSON.parse(ended.stdout) as { width?: unknown; height?: unknown };
      if (typeof info.width !== "number" || typeof info.height !== "number") return "a probe without a size";
    } else if (!/^Badge \S+ received /m.test(ended.stdout)) {
      return "sent without the badge receiving it";
    }
  } catch (error) {
    return `its output is unreadable: ${error instanceof Error ? error.message : String(error)}`;
  }
  return undefined;
}

/**
 * Matches either a frame line such as `    at run (/x/a.js:12:5)` or the name of a built-in error
 * with its colon. The `m` flag lets `^` and `$` work on each line of the output.
 */
const STACK = /^\s+at .+[:(]\d+:\d+\)?$|\b(?:TypeError|ReferenceError|RangeError|SyntaxError): /m;

/**
 * Every run counts in exactly one of `succeeded`, `refused` and `hangs`. The lists `hangs`,
 * `stacks`, `paths` and `wrong` hold the failures; a run can be in more than one, and one in
 * `wrong` also counts as succeeded.
 */
interface Tally {
  runs: number;
  succeeded: number;
  refused: number;
  hangs: string[];
  stacks: string[];
  paths: string[];
  wrong: string[];
  exitCodes: Map<string, number>;
  reasons: Map<string, number>;
}

async function main(): Promise<void> {
  const seeds = makeSeeds();
  const tally: Tally = {
    runs: 0,
    succeeded: 0,
    refused: 0,
    hangs: [],
    stacks: [],
    paths: [],
    wrong: [],
    exitCodes: new Map(),
    reasons: new Map(),
  };
  const runTmp = join(work, "tmp");
  mkdirSync(runTmp);
  // The command's temporary files go below `runTmp`, while inputs and outputs lie beside it in
  // `run-N`. A message may therefore name its input file, but one that contains `runTmp` has shown
  // a working path.
  const env = { ...process.env, TMPDIR: runTmp };
  let next = 0;
  const started = Date.now();

  async function one(index: number): Promise<void> {
    const item = pick(CASES);
    const seedPath = seeds[item.seed] ?? "";
    const { bytes, how } = mutate(new Uint8Array(readFileSync(seedPath)));
    const dir = join(work, `run-${String(index)}`);
    mkdirSync(dir);
    const input = join(dir, `input.${item.seed}`);
    writeFileSync(input, bytes);
    const output = join(dir, item.outputName || "none");
    const ended = await runCommand(item.args(input, output), env);
    const label = `#${String(index)} ${item.command} ${item.seed} (${how})`;
    tally.runs++;
    const key = `${item.command} → ${ended.hung ? "hung" : String(ended.code)}`;
    tally.exitCodes.set(key, (tally.exitCodes.get(key) ?? 0) + 1);
    const printed = ended.stdout + ended.stderr;
    // A hang is listed as a hang only, even if a stack trace was printed before the kill.
    if (ended.hung) tally.hangs.push(label);
    else if (STACK.test(ended.stderr)) tally.stacks.push(`${label}: ${ended.stderr.slice(0, 400)}`);
    if (printed.includes(runTmp)) tally.paths.push(`${label}: ${printed.slice(0, 400)}`);
    if (!ended.hung && ended.code === 0) {
      tally.succeeded++;
      const wrong = await wrongSuccess(item, output, ended);
      if (wrong !== undefined) tally.wrong.push(`${label}: ${wrong}`);
    } else if (!ended.hung) {
      tally.refused++;
      // The reason without the run's own figures, so that alike refusals count together.
      const reason = (ended.stderr.trim().split("\n").at(-1) ?? "")
        .replace(/\d+(\.\d+)?/g, "N")
        .slice(0, 160);
      // A last line of "frame 12 at 3.5 s" is counted as "frame N at N s".
      tally.reasons.set(reason, (tally.reasons.get(reason) ?? 0) + 1);
    }
    // Has to come after `wrongSuccess`, which reads the output from this directory. With `--keep`,
    // the directories of hung runs and of those with a stack trace stay.
    if (values.keep === undefined || (!ended.hung && !STACK.test(ended.stderr)))
      rmSync(dir, { recursive: true });
  }

  await Promise.all(
    Array.from({ length: JOBS }, async () => {
      // Each loop takes the next index as soon as its last run is done. Nothing awaits between the
      // check and `next++`, so no index is handed out twice or beyond RUNS.
      while (next < RUNS && Date.now() < DEADLINE) await one(next++);
    }),
  );

  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  say(`${String(tally.runs)} runs in ${seconds} s (seed ${values.seed}, ${String(JOBS)} at a time)`);
  say(`  succeeded ${String(tally.succeeded)}, refused ${String(tally.refused)}`);
  for (const [key, count] of [...tally.exitCodes].sort()) say(`  ${key}: ${String(count)}`);
  const report = (name: string, list: readonly string[]) => {
    say(`${name}: ${String(list.length)}`);
    for (const line of list.slice(0, 20)) say(`  ${line}`);
  };
  say("most frequent refusals:");
  for (const [reason, count] of [...tally.reasons].sort((a, b) => b[1] - a[1]).slice(0, 12))
    say(`  ${String(count)} × ${reason}`);
  report("hangs", tally.hangs);
  report("stack traces", tally.stacks);
  report("working paths printed", tally.paths);
  report("wrong successes", tally.wrong);
  if (values.keep === undefined) rmSync(work, { recursive: true, force: true });
  else say(`kept in ${work}`);
  // Refusals are the expected answer to damaged files and don't fail the script. Setting
  // `exitCode` instead of calling `process.exit` lets the report be written out first.
  process.exitCode =
    tally.hangs.length + tally.stacks.length + tally.paths.length + tally.wrong.length > 0 ? 1 : 0;
}

await main();
