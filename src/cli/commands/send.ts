import { copyFile, readFile, rm, stat } from "node:fs/promises";
import { basename, extname } from "node:path";
import { parseArgs } from "node:util";
import type { UiContext } from "../../permission/permission_request";
import { transferTimingText, sendEstimateText } from "../../send/send_time_text";
import { snackBarModel } from "../../feedback/snack_bar_model";
import { toastModel } from "../../feedback/toast_model";
import {
  DOWNLOAD_FAILED_TEXT,
  HISTORY_NOT_KEPT_KEY,
  VIDEO_DECODE_FAILED_TEXT,
  refusalText,
} from "../../send/send_texts";
import { ensureBluetoothPermission } from "../../permission/permission_request";
import { createAppServices } from "../../app_services";
import { MediaType } from "../../controller/media_type";
import { historyIdle } from "../../history_store";
import { getAppLocale, setAppLocale, tr } from "../../i18n/app_locale";
import { Logger, type LogEvent } from "../../log";
import { convertMediaToWebm, getMediaInformation } from "../../manager/ffmpeg_recipes";
import { animationOnBackground } from "../../manager/animation_background";
import { prepareStill } from "../../manager/still_fit";
import { STILL_BACKGROUND_BLACK, mergeStill } from "../../manager/still_merge";
import { TEXT_OPTIONS, TEXT_USAGE, pictureTextOption } from "../text_options";
import {
  type SendEstimate,
  estimateAnimation,
  estimateClip,
  estimateStill,
} from "../../manager/send_estimate";
import { SimulatedBleCentral } from "../../platform/ble/simulated";
import { joinPath } from "../../platform/file_system/file_system";
import { parseImageHeader, sniffFormat } from "../../platform/image/image_header";
import { setPlatform } from "../../platform/platform";
import { createNodePlatform } from "../../platform/runtime/node";
import { serviceRegistry } from "../../service_registry";
import { BadgeEmulator, type ReceivedMessage } from "../../sim/badge_emulator";
import type { Send, SendOutcome, SendPhase, SendTiming } from "../../send/send_service";
import { UserPrefs } from "../../user_prefs";
import { assertInputFile, assertPictureFile, makeRunFolder, runReason, stagedName } from "../cli_files";
import {
  BACKGROUND_OPTION,
  BACKGROUND_USAGE,
  backgroundOption,
  seeThroughBackground,
} from "../background_option";
import { englishText } from "../english_texts";
import { CliUsageError, type CliCommand, type CliOutput } from "../cli_command";
import {
  ENGINE_OPTION,
  ENGINE_USAGE,
  assertEngineAvailable,
  engineChoice,
  fileHead,
  looksLikeVideo,
  progressBar,
} from "./ffmpeg_session";
import { formatBytes, lastLogMessage, plural } from "./media_session";

const usage = `Usage: lumetta send FILE [--type still|animated|video] [--badge sim] [--background C] [--engine E]
       [--text TEXT …]

Sends FILE to a badge the way the app's upload dialog does: it finds and connects the badge, converts a clip,
encodes the payload, writes it packet by packet 50 ms apart, and runs the five closing seconds. It tells the
time sending will take before it starts, the share of packets sent and the time left (at the pace measured)
while they go, and the time they took. Then it prints what the badge received and how long it all took.

A still picture is cut to the badge's circle; an animated WebP is sent as an animation; a video is cut to a
9 s clip first (a WebM clip is taken as it is) and turned into an animation. FILE may be up to 2 GiB.

Options:
  -t, --type KIND   still, animated or video; by default from the extension
                    (.png .jpg .jpeg: still, .webp: animated, .webm .mp4 .mov: video)
  -b, --badge NAME  the badge to send to; only "sim", the simulated badge, exists here
${BACKGROUND_USAGE}
${ENGINE_USAGE}
  -h, --help        print this help and exit

${TEXT_USAGE.replace("Words over the picture", "Words over a still picture")}`;

type Kind = "still" | "animated" | "video";

/**
 * The list is what a --type value is checked against, since the type above does not exist at run
 * time.
 */
const KINDS: readonly Kind[] = ["still", "animated", "video"];
/**
 * Keys are lower-case and keep the dot, as extname gives them once lower-cased. The table is a
 * last resort, used when the content tells nothing.
 */
const KIND_BY_EXTENSION: Readonly<Record<string, Kind>> = {
  ".png": "still",
  ".jpg": "still",
  ".jpeg": "still",
  ".webp": "animated",
  ".webm": "video",
  ".mp4": "video",
  ".mov": "video",
};
/** The longest clip the video screen cuts. */
const CLIP_SECONDS = 9;

const PHASE_LINES: Partial<Record<SendPhase, string>> = {
  waitingForBadge: "Looking for the badge",
  discovering: "Connected, finding the badge's service",
  converting: "Turning the clip into an animation",
  sending: "Encoding and sending",
  finishing: "Sent, finishing",
};

/** Larger pictures are told by their extension rather than read whole to count their frames. */
const MAX_PICTURE_READ_BYTES = 256 * 1024 * 1024;

/**
 * What the file is, told by its content: a still WebP named .webp goes as a still, a one-frame animation too;
 * the extension is asked only when the content says nothing.
 */
async function kindOf(path: string, given: string | undefined): Promise<Kind> {
  if (given !== undefined) {
    if (!(KINDS as readonly string[]).includes(given))
      throw new CliUsageError(`--type must be still, animated or video, not "${given}"`);
    return given as Kind;
  }
  // A video is told by its first bytes and never read whole; so is a file that is no picture. A picture is read
  // whole to count its frames only when it is of a picture's size.
  const head = await fileHead(path);
  if (looksLikeVideo(head)) return "video";
  if (sniffFormat(head) !== undefined && (await stat(path)).size <= MAX_PICTURE_READ_BYTES) {
    try {
      const header = parseImageHeader(new Uint8Array(await readFile(path)));
      return header.frameCount > 1 ? "animated" : "still";
    } catch {
      // Not a picture this app reads: the extension may still say what it is meant to be.
    }
  }
  const kind = KIND_BY_EXTENSION[extname(path).toLowerCase()];
  if (kind === undefined) throw new CliUsageError(`cannot tell what ${basename(path)} is: give --type`);
  return kind;
}

function describeReceived(message: ReceivedMessage): string {
  // When no payload could be taken out of the message, the size of the raw message is given
  // instead.
  const bytes = formatBytes(message.payload?.length ?? message.message.length);
  const packets = plural(message.packetCount, "packet");
  if (message.kind === "still" && message.still) {
    return `a still payload of ${bytes} in ${packets}, 1 frame (${message.still.width} × ${message.still.height})`;
  }
  if (message.kind === "animation" && message.animation) {
    const { frameCount, frameDurationMs, frames } = message.animation;
    // The first frame stands for the size of all; without frames the size is left out.
    const size = frames[0] ? ` (${frames[0].width} × ${frames[0].height})` : "";
    return `an animated container of ${bytes} in ${packets}, ${plural(frameCount, "frame")} of ${frameDurationMs} ms${size}`;
  }
  return `a ${message.kind} message of ${bytes} in ${packets}`;
}

/** What the clip recipe takes of the video: its first seconds, or all of a shorter one. */
async function whatIsCut(path: string): Promise<string> {
  // FFmpeg's duration may come as text such as "1.000000", which Number reads. Missing or
  // unreadable values become NaN, fail the test below and give the general wording. At exactly 9 s
  // the video is not called shorter.
  const format = (await getMediaInformation(path))?.["format"];
  const seconds =
    typeof format === "object" && format !== null && "duration" in format
      ? Number(format.duration)
      : Number.NaN;
  return Number.isFinite(seconds) && seconds > 0 && seconds < CLIP_SECONDS
    ? `the whole ${seconds.toFixed(1)} s video (shorter than a ${String(CLIP_SECONDS)} s clip)`
    : `a ${String(CLIP_SECONDS)} s clip from the start`;
}

/**
 * A bar on a terminal, with the packets' share and time left beside it; elsewhere one line for each tenth
 * reached, the time left after it while packets are going.
 */
function progressReport(io: CliOutput): {
  show(fraction: number, timing: SendTiming | undefined): void;
  line(text: string): void;
  end(): void;
} {
  const bar = progressBar(io);
  let lastTenth = -1;
  return {
    show(fraction, timing) {
      const note = timing === undefined ? "" : transferTimingText(timing);
      if (io.isTty) {
        bar.show(fraction, note);
        return;
      }
      const tenth = Math.floor(Math.min(1, Math.max(0, fraction)) * 10);
      if (tenth > lastTenth) {
        lastTenth = tenth;
        const left = timing !== undefined && timing.tookSeconds === undefined ? `  (${note})` : "";
        io.out(`${tenth * 10}%${left}\n`);
      }
    },
    line(text) {
      bar.clear();
      io.out(text + "\n");
    },
    end() {
      bar.clear();
    },
  };
}

/** What sending will take, worked out as the creation screens do; undefined when it cannot be told. */
function estimateFor(kind: Kind, path: string): Promise<SendEstimate | undefined> {
  // For a video the path must already be the cut clip, which is why the run asks for the estimate
  // after cutting. The clip length is the same constant as in the cut.
  if (kind === "still") return estimateStill(path);
  if (kind === "animated") return estimateAnimation(path);
  return estimateClip({ videoPath: path, clipSeconds: CLIP_SECONDS });
}

/** What the upload dialog would have told of an outcome that is not a success. */
function outcomeText(outcome: SendOutcome): string | undefined {
  switch (outcome.kind) {
    case "notSent":
      return tr("send_failed");
    case "conversionFailed":
      return VIDEO_DECODE_FAILED_TEXT;
    case "downloadFailed":
      return DOWNLOAD_FAILED_TEXT;
    case "error":
      return outcome.message;
    case "permissionRefused":
      return "bluetooth permission not granted";
    case "sent":
    case "stopped":
      return undefined;
  }
}

function capitalised(text: string): string {
  // Empty text stays empty, because charAt(0) then gives "".
  return text.charAt(0).toUpperCase() + text.slice(1);
}

// The command line has no screen for explanation cards: nothing is asked on a computer anyway.
const terminalContext: UiContext = {
  mounted: true,
  permissionCards: { show: () => ({ mounted: false, close: () => undefined }) },
};

export const command: CliCommand = {
  name: "send",
  summary: "send a picture, slideshow or clip to the simulated badge, as the upload dialog does",
  usage,
  async run(args, io) {
    const { values, positionals } = parseArgs({
      args: [...args],
      options: {
        type: { type: "string", short: "t" },
        badge: { type: "string", short: "b" },
        ...BACKGROUND_OPTION,
        ...ENGINE_OPTION,
        ...TEXT_OPTIONS,
      },
      allowPositionals: true,
    });
    const text = pictureTextOption(values);
    if (positionals.length !== 1) throw new CliUsageError("give exactly one FILE");
    const input = positionals[0] ?? "";
    const chosenBackground = backgroundOption(values.background);
    if (values.badge !== undefined && values.badge !== "sim")
      throw new CliUsageError(
        `only the simulated badge ("sim") can be reached from here, not "${values.badge}"`,
      );
    await assertInputFile(input);
    const kind = await kindOf(input, values.type);
    if (text !== undefined && kind !== "still")
      throw new CliUsageError("--text goes on a still picture only");
    if (kind !== "video") {
      // A picture is told by its first bytes before anything is copied or read whole.
      const refused = await assertPictureFile(input).then(
        () => undefined,
        (error: unknown) => (error instanceof Error ? error.message : String(error)),
      );
      if (refused !== undefined) {
        io.err(`lumetta send: ${basename(input)} not sent (${refused})\n`);
        return 1;
      }
    }
    const engine = engineChoice(values.engine);
    await assertEngineAvailable(engine);

    const { path: base, release: stopWatching } = await makeRunFolder("lumetta-send-");
    const badge = new BadgeEmulator();
    const messages: string[] = [];
    const stopToasts = toastModel.subscribe((toast) => {
      if (toast) messages.push(toast.message);
    });
    const stopSnackBars = snackBarModel.subscribe((snackBar) => {
      if (snackBar) messages.push(snackBar.message);
    });
    const previousLocale = getAppLocale();
    const report = progressReport(io);
    let sent: Send | undefined;
    try {
      const platform = await createNodePlatform(base, {
        ble: new SimulatedBleCentral({ badges: [badge] }),
        ffmpegEngine: engine,
      });
      setPlatform(platform);
      const log: string[] = [];
      serviceRegistry.register(Logger, new Logger([{ write: (event: LogEvent) => log.push(event.line) }]));
      Logger.level = "warning";
      if (previousLocale === undefined) setAppLocale({ languageCode: "en", countryCode: "US" });
      UserPrefs.reset();
      await UserPrefs.init();

      const fs = platform.fileSystem;
      const inputDir = joinPath(fs.roots.temporary, "input");
      await fs.mkdir(inputDir);
      const stagedPath = joinPath(inputDir, stagedName(input));
      let path = stagedPath;
      await copyFile(input, path);

      const started = Date.now();
      let type: MediaType;
      if (kind === "still") {
        type = MediaType.webp;
        // Cut to its centred square as the single-picture screen does; a file that is no picture goes on as it
        // is, for the dialog to refuse and name why.
        const prepared = await prepareStill(path).catch(() => undefined);
        // Laid on the chosen colour where it is see-through and the words drawn in, as the single-picture
        // screen merges it before it sends.
        if (prepared !== undefined) {
          const background =
            (await seeThroughBackground(prepared, chosenBackground, "still")) ?? STILL_BACKGROUND_BLACK;
          path =
            text === undefined && background === STILL_BACKGROUND_BLACK
              ? prepared
              : await mergeStill(prepared, { background, text });
        }
      } else if (kind === "animated") {
        type = MediaType.animatedWebp;
        // A ready-made animation goes as it is on black, else laid on the colour first, as the GIF screen does.
        const background = await seeThroughBackground(path, chosenBackground, "animation");
        if (background !== undefined && background !== STILL_BACKGROUND_BLACK) {
          const laid = await animationOnBackground(path, background);
          if (laid === undefined) {
            io.err(
              `lumetta send: cannot lay ${basename(input)} on its background (${lastLogMessage(log) ?? "FFmpeg failed"})\n`,
            );
            return 1;
          }
          path = laid;
        }
      } else {
        type = MediaType.webmVp9;
        if (extname(input).toLowerCase() !== ".webm") {
          report.line(`Cutting ${await whatIsCut(path)}`);
          // A GIF is cut by the GIF screen's recipe, its frame rate taken from its own delays.
          const head = await fileHead(path);
          // A see-through GIF is laid on the colour, black included, as the GIF screen's clip does.
          const source =
            String.fromCharCode(...head.subarray(0, 4)) === "GIF8"
              ? { gifPath: path, background: await seeThroughBackground(path, chosenBackground, "animation") }
              : { videoPath: path };
          const clip = await convertMediaToWebm({ ...source, clipSeconds: CLIP_SECONDS });
          if (clip === undefined) {
            io.err(
              `lumetta send: cannot cut a clip from ${input} (${englishText(messages.at(-1) ?? "FFmpeg failed")})\n`,
            );
            return 1;
          }
          path = clip;
        }
      }

      const estimate = await estimateFor(kind, path);
      if (estimate !== undefined)
        report.line(
          `${capitalised(sendEstimateText(estimate.milliseconds))} (${plural(estimate.packets, "packet")})`,
        );

      // This run's own graph over this run's platform: its own link, encoder and send service.
      const services = createAppServices(platform);
      const request = { type, source: path, fromSquare: false };
      const refusal = services.sendService.check(request);
      if (refusal !== undefined) {
        io.err(`lumetta send: ${basename(input)} not sent (${refusalText(refusal)})\n`);
        return 1;
      }
      const send = services.sendService.create(request, {
        ensurePermission: () => ensureBluetoothPermission(terminalContext),
      });
      sent = send;
      let phase: SendPhase = "created";
      send.subscribe((progress) => {
        if (progress.phase !== phase && progress.phase !== "ended") {
          phase = progress.phase;
          const text = PHASE_LINES[phase];
          if (text !== undefined) report.line(text);
          if (phase === "finishing" && progress.timing !== undefined)
            report.line(transferTimingText(progress.timing));
        }
        if (progress.connected && progress.phase !== "ended")
          report.show(progress.totalProgress, progress.timing);
      });
      send.start();
      const outcome = await send.outcome;
      const record = await send.recorded;
      await badge.settled();
      report.end();
      const seconds = ((Date.now() - started) / 1000).toFixed(1);

      const received = badge.received.filter((message) => message.kind !== "settings").at(-1);
      if (outcome.kind !== "sent" || received === undefined) {
        // Every message the user would have seen, in order: the encoder's reason comes before the send's own.
        // The dialog tells only that it failed; the log says why, in the reader's words.
        const own = outcomeText(outcome);
        // A warning says why; the last line (an error of the sender's own) only when nothing else was told.
        const line =
          log.findLast((entry) => entry.startsWith("[W]")) ??
          (messages.length === 0 && own === undefined ? log.at(-1) : undefined);
        const warned = line?.replace(/^\S+ TIME: \S+ /, "");
        const told = [
          ...new Set(
            [...messages, ...(own === undefined ? [] : [own]), ...(warned === undefined ? [] : [warned])].map(
              englishText,
            ),
          ),
        ];
        const reason = runReason(told.length > 0 ? told.join("; ") : "not sent", base, stagedPath, input);
        io.err(`lumetta send: ${basename(input)} not sent after ${seconds} s (${reason})\n`);
        return 1;
      }
      io.out(`Sent ${basename(input)} in ${seconds} s\n`);
      if (record === "noPicture") io.out(`${tr(HISTORY_NOT_KEPT_KEY)}\n`);
      io.out(`Badge ${badge.name} received ${describeReceived(received)}\n`);
      const problems = badge.allProblems();
      if (problems.length > 0) {
        io.err(`lumetta send: the badge found problems: ${problems.join("; ")}\n`);
        return 1;
      }
      return 0;
    } finally {
      report.end();
      stopToasts();
      stopSnackBars();
      toastModel.hide();
      snackBarModel.hide();
      setAppLocale(previousLocale);
      // The send records the upload without waiting; let it finish before its folder goes.
      await sent?.done;
      await historyIdle();
      UserPrefs.reset();
      stopWatching();
      await rm(base, { recursive: true, force: true });
    }
  },
};
