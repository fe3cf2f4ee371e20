// The upload dialog on the simulated badge in Node: time to the first packet handed to the stack, for a still
// picture (from showUploadDialog) and for a 9 s clip of a video (from the tap: the clip made from the video by the
// app's engine, then the dialog's conversion and packing), and what each costs on the wire at 50 ms a packet. The
// browser's own wait, on the video screen, is a row of the screens benchmark. The rest of a transfer is paced, not computed, so each run stops at the first packet.
// Sources: a 1280 × 960 photo-like PNG; a 9 s 1280 × 720 noisy test pattern cut to the app's 360 × 360 VP9 clip.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { photoPng } from "../test/fixtures/make_image_fixtures";
import { wireFigures } from "../src/cli/commands/media_session";
import type { UiContext } from "../src/permission/permission_request";
import { setUploadDialogPresenter, showUploadDialog } from "../src/components/upload_to_badge_dialog_model";
import { BluePlusController } from "../src/controller/blue_plus_controller";
import { FileController } from "../src/controller/file_controller";
import { MediaType } from "../src/controller/media_type";
import { historyIdle } from "../src/history_store";
import { Logger } from "../src/log";
import { convertMediaToWebm } from "../src/manager/ffmpeg_recipes";
import { SimulatedBleCentral } from "../src/platform/ble/simulated";
import { joinPath } from "../src/platform/file_system/file_system";
import { setPlatform } from "../src/platform/platform";
import { createNodePlatform } from "../src/platform/runtime/node";
import { serviceRegistry } from "../src/service_registry";
import { BadgeEmulator } from "../src/sim/badge_emulator";
import { UserPrefs } from "../src/user_prefs";

const RUNS = 3;

/**
 * The least the dialog needs from a user interface: a context that counts as mounted, and
 * permission cards that show nothing and close without effect.
 */
const context: UiContext = {
  mounted: true,
  permissionCards: { show: () => ({ mounted: false, close: () => undefined }) },
};

/**
 * Takes the middle of a sorted copy, the second of three runs. An empty list gives NaN, which
 * can't be mistaken for a very fast result.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/**
 * One line of the printed table; toFirstPacket is in seconds, although the clock below counts
 * milliseconds.
 */
interface Row {
  readonly name: string;
  readonly toFirstPacket: number;
  readonly payloadBytes: number;
}

export async function run(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), "lumetta-upload-bench-"));
  const badge = new BadgeEmulator();
  const ble = new SimulatedBleCentral({ badges: [badge] });
  try {
    const platform = await createNodePlatform(base, { ble });
    setPlatform(platform);
    serviceRegistry.register(Logger, new Logger([]));
    UserPrefs.reset();
    await UserPrefs.init();
    const fs = platform.fileSystem;
    const media = joinPath(fs.roots.documents, "bench");
    await fs.mkdir(media);

    const still = joinPath(media, "photo.png");
    await fs.writeFile(still, await photoPng(1280, 960));
    const source = joinPath(media, "source.mp4");
    const made = await platform.ffmpeg.run([
      "-f",
      "lavfi",
      "-i",
      "testsrc2=duration=9:size=1280x720:rate=30,noise=alls=12:allf=t",
      "-pix_fmt",
      "yuv420p",
      "-c:v",
      "libx264",
      "-preset",
      "veryfast",
      source,
    ]);
    if (made.returnCode !== 0) throw new Error("the source video could not be made");
    // The engine's first run compiles its core: not part of a tap.
    await convertMediaToWebm({ videoPath: source, clipSeconds: 1 });
    /** The clip as the video screen makes it on the tap, before the dialog opens. */
    const clipOfVideo = async (): Promise<string> => {
      const cut = await convertMediaToWebm({ videoPath: source, clipSeconds: 9 });
      if (cut === undefined) throw new Error("the clip could not be cut");
      return cut;
    };

    setUploadDialogPresenter(undefined);
    const rows: Row[] = [];
    for (const [name, type, prepare] of [
      ["still picture", MediaType.webp, () => Promise.resolve(still)],
      ["9 s clip from the video (clip made first)", MediaType.webmVp9, clipOfVideo],
    ] as const) {
      const times: number[] = [];
      let payloadBytes = 0;
      for (let i = 0; i < RUNS; i++) {
        // A fresh link each run, and the badge refuses the second packet so the run ends at the first.
        badge.setFaults({ writeFailureAt: 2 });
        const link = new BluePlusController({ ble, files: fs, sendStatistics: () => undefined });
        let firstPacketAt: number | undefined;
        const stop = link.subscribe(() => {
          if (firstPacketAt === undefined && link.progress > 0) firstPacketAt = performance.now();
        });
        const opened = performance.now();
        const path = await prepare();
        // The payload lies in the send's own folder, gone after it: measured as it is handed to the link.
        const measured = {
          writeCharacteristic: async (command: number, payload: string) => {
            payloadBytes = await fs.size(payload);
            return link.writeCharacteristic(command, payload);
          },
        };
        await showUploadDialog(context, type, path, false, {
          link,
          encoder: new FileController(measured),
          toast: () => undefined,
        });
        stop();
        if (firstPacketAt === undefined) throw new Error(`${name}: no packet was sent`);
        times.push((firstPacketAt - opened) / 1000);
      }
      rows.push({ name, toFirstPacket: median(times), payloadBytes });
    }
    await historyIdle();

    process.stdout.write(`Medians of ${String(RUNS)} runs; the wire at 50 ms a packet.\n\n`);
    process.stdout.write("| Upload | to the first packet | payload | packets | seconds on the wire |\n");
    process.stdout.write("|---|---|---|---|---|\n");
    for (const row of rows) {
      const wire = wireFigures(row.payloadBytes);
      process.stdout.write(
        `| ${row.name} | ${row.toFirstPacket.toFixed(2)} s | ${row.payloadBytes.toLocaleString("en-US")} bytes | ` +
          `${wire.packets.toLocaleString("en-US")} | ${wire.seconds.toFixed(2)} s |\n`,
      );
    }
  } finally {
    UserPrefs.reset();
    await rm(base, { recursive: true, force: true });
  }
}
