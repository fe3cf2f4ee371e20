// The command line's own files: inputs must be regular files, and outputs are replaced whole or not at all.
import { randomBytes } from "node:crypto";
import { rmSync } from "node:fs";
import { copyFile, lstat, mkdir, open, readdir, rename, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, extname, join } from "node:path";
import { inputSizeProblem } from "../media/input_limit";
import { ImageCodecError, type ImageFormat, RefusedImageFormatError } from "../platform/image/image_codec";
import { refusedFormat, sniffFormat } from "../platform/image/image_header";
import { CliUsageError } from "./cli_command";

/**
 * A device, a FIFO or a folder would be read without end or not at all; a file over the size limit is refused
 * before any of it is read, under the name the user gave.
 */
export async function assertInputFile(path: string): Promise<void> {
  const info = await stat(path).catch(() => undefined);
  if (info === undefined) throw new CliUsageError(`no such file: ${path}`);
  if (!info.isFile()) throw new CliUsageError(`not a regular file: ${path}`);
  const tooLarge = inputSizeProblem(path, info.size);
  if (tooLarge !== undefined) throw new Error(tooLarge);
}

/** The first bytes of a file, enough for any picture format's signature; never the whole file. */
export async function readFileStart(path: string, length = 64): Promise<Uint8Array> {
  const handle = await open(path, "r");
  try {
    const buffer = new Uint8Array(length);
    const { bytesRead } = await handle.read(buffer, 0, length, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * A file that is to be read as a picture is told apart by its first bytes, before it is copied or read whole:
 * a large file of something else is refused at once.
 */
export async function assertPictureFile(path: string): Promise<ImageFormat> {
  // Enough for an SVG's text to reach its <svg> tag too, so that the refusal can name it.
  const start = await readFileStart(path, 4096);
  if (start.length === 0) throw new ImageCodecError("The file is empty: there is no picture in it.");
  const format = sniffFormat(start);
  if (format !== undefined) return format;
  const refused = refusedFormat(start);
  if (refused !== undefined) throw new RefusedImageFormatError(refused);
  throw new ImageCodecError("The file is not a picture: its content is in no known image format.");
}

/**
 * The name a user's file is copied in under for a run: always ours, "input" and the file's extension when it is
 * a plain one. Whatever the user's name holds (quotes, a tab, a line break, a "%d" that FFmpeg would take for a
 * sequence, direction marks) then never reaches a command line or a URL. Messages name the user's own file.
 */
export function stagedName(input: string): string {
  const extension = extname(input).toLowerCase();
  return /^\.[a-z0-9]{1,10}$/.test(extension) ? `input${extension}` : "input";
}

/**
 * A message for the user with this run's working paths taken out: the staged copy of the input is named as the
 * user's file, any other path in the run's folder as "a working file".
 */
export function withoutRunPaths(text: string, runFolder: string, staged: string, input: string): string {
  const named = staged === "" ? text : text.replaceAll(staged, basename(input));
  return named.replace(new RegExp(`${escapeRegExp(runFolder)}[^\\s'",)]*`, "g"), "a working file");
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

function reasonOf(error: unknown): string {
  return error instanceof Error && "code" in error ? String(error.code) : String(error);
}

/**
 * Copies a made file to the user's output path through a temporary file beside it, then renames it into place,
 * so a failed write leaves the old output as it was. An existing output that is not a regular file (a device, a
 * pipe, a folder) is refused: copying onto it could not be undone, and a failed copy would remove it.
 */
export async function writeOutputFile(from: string, to: string): Promise<void> {
  const existing = await stat(to).catch(() => undefined);
  if (existing !== undefined && !existing.isFile())
    throw new Error(`cannot write ${to}: it exists and is not a regular file`);
  const temporary = join(dirname(to), `.${basename(to)}.${randomBytes(6).toString("hex")}.tmp`);
  try {
    await copyFile(from, temporary);
    await rename(temporary, to);
  } catch (error) {
    // Only the temporary file is ours to remove.
    await rm(temporary, { force: true });
    throw new Error(`cannot write ${to} (${reasonOf(error)})`, { cause: error });
  }
}

const SIGNAL_EXIT: Readonly<Record<"SIGINT" | "SIGTERM" | "SIGHUP", number>> = {
  SIGHUP: 129,
  SIGINT: 130,
  SIGTERM: 143,
};

/**
 * A working folder of this run (with a copy of the user's input in it) goes with the run even when Ctrl+C or a
 * kill ends it; the returned function, called when the run ends normally, stops watching.
 */
export function removeOnSignal(folder: string): () => void {
  const handlers = Object.entries(SIGNAL_EXIT).map(([signal, status]) => {
    const handler = () => {
      try {
        // A copy the thread pool is still writing may land while the folder goes: removal is tried again.
        rmSync(folder, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
      } finally {
        process.exit(status);
      }
    };
    process.once(signal, handler);
    return { signal, handler };
  });
  return () => {
    for (const { signal, handler } of handlers) process.off(signal, handler);
  };
}

/** Every run folder this process has made, so that no message names one. */
const runFolders: string[] = [];

const DISK_FULL: Readonly<Record<string, string>> = {
  ENOSPC: "the disk is full",
  EDQUOT: "the disk quota is used up",
};

/**
 * An error as the terminal prints it: on one line, and without this process's working paths. A disk that filled
 * while a run wrote its working files says so in words, with the system's code.
 */
export function cliErrorText(error: unknown): string {
  const message = (error instanceof Error ? error.message : String(error)).split("\n")[0] ?? "";
  const code = error instanceof Error && "code" in error ? String(error.code) : undefined;
  const inRun = runFolders.some((folder) => message.includes(folder));
  if (code !== undefined && DISK_FULL[code] !== undefined && inRun) return diskFullText(code);
  return runFolders.reduce((text, folder) => withoutRunPaths(text, folder, "", ""), message);
}

function diskFullText(code: string): string {
  return `${DISK_FULL[code] ?? code}: no room for this run's working files (${code})`;
}

/** A reason gathered from the app's messages and log, told in words when it is a full disk. */
export function runReason(reason: string, runFolder: string, staged: string, input: string): string {
  const code = Object.keys(DISK_FULL).find((name) => new RegExp(`\\b${name}\\b`).test(reason));
  return code === undefined ? withoutRunPaths(reason, runFolder, staged, input) : diskFullText(code);
}

/** A run folder's name: the prefix, the process that owns it, and a random part. */
const RUN_FOLDER = /^lumetta-(?:[a-z]+-)?(\d+)-[0-9a-f]{12}$/;

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: it lives, as another user's.
    return error instanceof Error && "code" in error && error.code === "EPERM";
  }
}

/**
 * Removes the run folders, ours by name and owner, whose process no longer runs: a run killed outright
 * (SIGKILL, a power cut) leaves its folder with a full copy of its input, which nothing else would remove.
 */
export async function sweepStaleRunFolders(): Promise<void> {
  const base = tmpdir();
  const names = await readdir(base).catch(() => []);
  for (const name of names) {
    const pid = Number(RUN_FOLDER.exec(name)?.[1] ?? Number.NaN);
    if (!Number.isSafeInteger(pid) || pid === process.pid || isAlive(pid)) continue;
    const path = join(base, name);
    const info = await lstat(path).catch(() => undefined);
    if (!info?.isDirectory() || info.uid !== process.getuid?.()) continue;
    await rm(path, { recursive: true, force: true }).catch(() => undefined);
  }
}

/**
 * A fresh working folder for one run under the system's temporary folder, named with this process, after the
 * stale ones of dead runs are swept. It is watched for Ctrl+C and kill before it exists, so no signal can fall
 * between its creation and the watch; `release` stops watching.
 */
export async function makeRunFolder(prefix: string): Promise<{ path: string; release: () => void }> {
  await sweepStaleRunFolders();
  const path = join(tmpdir(), `${prefix}${String(process.pid)}-${randomBytes(6).toString("hex")}`);
  runFolders.push(path);
  const release = removeOnSignal(path);
  try {
    await mkdir(path, { mode: 0o700 });
  } catch (error) {
    release();
    throw error;
  }
  return { path, release };
}
