// A page with nothing but the web platform and the FFmpeg recipes, for the browser tests.
import type { UiContext } from "../../src/permission/permission_request";
import { toastModel } from "../../src/feedback/toast_model";
import { showUploadDialog } from "../../src/components/upload_to_badge_dialog_model";
import { BluePlusController } from "../../src/controller/blue_plus_controller";
import { FileController } from "../../src/controller/file_controller";
import { animatedImageToBin, clipToBin } from "../../src/controller/gif_to_bin";
import { MediaType } from "../../src/controller/media_type";
import { SimulatedBleCentral } from "../../src/platform/ble/simulated";
import { BadgeEmulator } from "../../src/sim/badge_emulator";
import { UserPrefs } from "../../src/user_prefs";
import { setAppLocale } from "../../src/i18n/app_locale";
import { Logger } from "../../src/log";
import { convertMediaToWebm, webmToWebp } from "../../src/manager/ffmpeg_recipes";
import { joinPath } from "../../src/platform/file_system/file_system";
import { platform, setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/runtime/web";
import { serviceRegistry } from "../../src/service_registry";
import type { FFmpegPage } from "./page_api";

/**
 * `atob` gives a string with one character per byte, each with a code from 0 to 255, so
 * `charCodeAt(0)` is the byte itself.
 */
function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (ch) => ch.charCodeAt(0));
}

function toBase64(bytes: Uint8Array): string {
  let text = "";
  // The spread passes one argument per byte and engines limit how many a call may take, so the
  // text is built in slices of 32,768. An array of 70,000 bytes goes in as 32,768, 32,768 and
  // 4,464, because `subarray` stops at the array's end. `btoa` runs once on the joined text:
  // encoding slice by slice would put padding in the middle.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

/**
 * Both arrays grow for as long as the page lives and are never cleared, so a test that reads
 * `log()` or `toasts()` also gets the entries of earlier calls on the same page.
 */
const lines: string[] = [];
const toasts: string[] = [];
setPlatform(await createWebPlatform());
serviceRegistry.register(Logger, new Logger([{ write: (event) => lines.push(event.line) }]));
Logger.level = "info";
setAppLocale({ languageCode: "en", countryCode: "US" });
toastModel.subscribe((toast) => {
  if (toast) toasts.push(toast.message);
});

/**
 * A missing path and an empty one both become null, so the recipes' failures reach the test as
 * null and not as a thrown error. A path that cannot be read still rejects.
 */
async function bytesOf(path: string | undefined): Promise<string | null> {
  return path ? toBase64(await platform().fileSystem.readFile(path)) : null;
}

// The browser opens a file chooser only from a tap: the picker runs from this button's click.
let picked: Promise<string | undefined> = Promise.resolve(undefined);
const pickButton = document.createElement("button");
pickButton.textContent = "Pick a video";
pickButton.addEventListener("click", () => {
  picked = platform().mediaPicker.pickVideo();
});
document.body.append(pickButton);

const page: FFmpegPage = {
  // Waits for the pick started by the latest click. Before a first click the promise is already
  // resolved to undefined, so this gives null at once: the test must click the button first.
  async picked() {
    return (await picked) ?? null;
  },
  async remove(path) {
    await platform().fileSystem.delete(path);
  },
  async put(name, base64) {
    const path = joinPath(platform().fileSystem.roots.temporary, name);
    await platform().fileSystem.writeFile(path, fromBase64(base64));
    return path;
  },
  async clip(selection) {
    return bytesOf(await convertMediaToWebm(selection, undefined, { clipMaker: "ffmpeg" }));
  },
  async clipAsApp(selection, forBadge = false) {
    const fractions: number[] = [];
    const made = await convertMediaToWebm(selection, undefined, {
      // A report without a fraction is kept as NaN, so the array still has one entry per report,
      // in order.
      onProgress: (progress) => fractions.push(progress.fraction ?? NaN),
      forBadge,
    });
    return { webm: await bytesOf(made), fractions };
  },
  async webp(path, qv) {
    return bytesOf(await webmToWebp(path, { qv }));
  },
  // The abort hangs on the first progress report. A run that ends before reporting any is never
  // aborted and gives the "finished with" text, while a rejected run gives the error's name, so
  // the test can tell the two apart.
  async abortRun(args) {
    const controller = new AbortController();
    try {
      const result = await platform().ffmpeg.run(args, {
        signal: controller.signal,
        onProgress: () => {
          // Later reports may call this again; aborting a controller that is already aborted does
          // nothing.
          controller.abort();
        },
      });
      return `finished with ${String(result.returnCode)}`;
    } catch (error) {
      return error instanceof Error ? error.name : String(error);
    }
  },
  async tapToFirstPacket(videoPath, clipSeconds) {
    await UserPrefs.init();
    const badge = new BadgeEmulator();
    // The badge refuses the second packet, so the upload ends at the first.
    badge.setFaults({ writeFailureAt: 2 });
    const link = new BluePlusController({
      ble: new SimulatedBleCentral({ badges: [badge] }),
      files: platform().fileSystem,
      sendStatistics: () => undefined,
    });
    let firstPacketAt: number | undefined;
    const stop = link.subscribe(() => {
      // Only the first notice with progress above zero is timed; the check for undefined keeps
      // later ones from moving the mark.
      if (firstPacketAt === undefined && link.progress > 0) firstPacketAt = performance.now();
    });
    const context: UiContext = {
      mounted: true,
      permissionCards: { show: () => ({ mounted: false, close: () => undefined }) },
    };
    // The clock starts once the preferences, badge and link are ready, so their set-up is not
    // counted in any stage.
    const tapped = performance.now();
    const clip = await convertMediaToWebm({ videoPath, clipSeconds }, undefined, { forBadge: true });
    const clipped = performance.now();
    // The stage marks start as NaN: a stage the dialog never reaches then shows as NaN in the
    // result and not as a plausible duration.
    let convertStart = NaN;
    let converted = NaN;
    let packed = NaN;
    let conversion: Promise<string | undefined> | undefined;
    await showUploadDialog(context, MediaType.webmVp9, clip, false, {
      link,
      encoder: new FileController({
        writeCharacteristic: (command, path) => {
          // Stamped before the call is passed on, so the payload's time ends at the hand-over and
          // leaves out the sending.
          packed = performance.now();
          return link.writeCharacteristic(command, path);
        },
      }),
      convertVideo: (path) => {
        convertStart = performance.now();
        // The promise is kept outside the dialog's callback so that it can be awaited after the
        // dialog has ended. `converted` is set inside the chain, so it must be awaited before
        // `webpMs` is worked out.
        conversion = webmToWebp(path).then((made) => {
          converted = performance.now();
          return made;
        });
        return conversion;
      },
      toast: () => undefined,
    });
    stop();
    // The badge refused the rest, so the dialog did not wait for the WebP; the next run must not share the CPU.
    await conversion;
    if (firstPacketAt === undefined) throw new Error("no packet was sent");
    // The payload and the WebP are both counted from `convertStart`, so they overlap and the
    // stages do not add up to the whole. With marks at 1000 (tap), 3000 (clip), 3500 (conversion
    // start), 4200 (packed) and 5000 (converted), the results are 2000, 500, 700 and 1500.
    return {
      clipMs: clipped - tapped,
      connectMs: convertStart - clipped,
      payloadMs: packed - convertStart,
      webpMs: converted - convertStart,
      firstPacketMs: firstPacketAt - tapped,
    };
  },
  async packWebp(path) {
    return bytesOf(await animatedImageToBin(path, MediaType.animatedWebp));
  },
  async packClip(path) {
    return bytesOf(await clipToBin(path));
  },
  async pack(path, from = "webp") {
    const start = performance.now();
    const packed =
      from === "clip" ? await clipToBin(path) : await animatedImageToBin(path, MediaType.animatedWebp);
    // Throwing here keeps a failed packing from being reported as a very quick one.
    if (packed === "") throw new Error("nothing was packed");
    return performance.now() - start;
  },
  async run(args) {
    return (await platform().ffmpeg.run(args)).returnCode ?? null;
  },
  log: () => lines,
  toasts: () => toasts,
};
// Set last, after the top-level awaits, so a test that waits for this property finds the platform,
// logger and toast subscription in place.
window.ffmpegPage = page;
