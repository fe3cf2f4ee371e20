/*
 * Builds the browser's set of adapters. The file system is opened first, because several adapters
 * work over that one object; the GIF and clip services then go into the shared registry, and the
 * finished object is returned. Which badge is reached is settled on the way, from the build
 * settings and the page address. The caller still has to pass the result to setPlatform().
 */
import { WebClipboard } from "../clipboard/web_clipboard";
import { noStoreOpener } from "../store_opener/store_opener";
import { BadgeEmulator } from "../../sim/badge_emulator";
import { setDemoBadge } from "../../sim/demo_badge";
import type { BleCentral } from "../ble/ble_central";
import { SimulatedBleCentral } from "../ble/simulated";
import { WebBluetoothCentral } from "../ble/web_bluetooth";
import { WebDeviceInfo, WebPackageInfo } from "../device/web_device_info";
import { WebFFmpegCoreStore } from "../ffmpeg/web_ffmpeg_core_store";
import { createWebFFmpegRunner } from "../ffmpeg/web_ffmpeg_runner";
import { WebFileSystem } from "../file_system/web_file_system";
import { WebImageCodec } from "../image/web_image_codec";
import { WebResampler } from "../image/web_resampler";
import { WebKeyValueStore } from "../key_value_store/web_key_value_store";
import { WebMediaPicker } from "../media_picker/web_media_picker";
import { GifDecodeWorker } from "../gif/gif_decode_worker";
import { WebGifDecodeWorker } from "../gif/web_gif_decode_worker";
import { ClipMaker } from "../clip/clip_maker";
import { ClipFrameReader } from "../clip/clip_frame_reader";
import { WebCodecsClipFrameReader } from "../clip/web_codecs_clip_frame_reader";
import { WebCodecsClipMaker } from "../clip/web_codecs_clip_maker";
import { WebPermissions } from "../permissions/web_permissions";
import type { Platform } from "../platform";
import { serviceRegistry } from "../../service_registry";
import { WebSharedMedia } from "../share/web_shared_media";
import { webShareSheet } from "../share/web_share_out";
import { WebSystemUi } from "../system_ui/web_system_ui";
import { WebUrlLauncher } from "../url_launcher/web_url_launcher";
import { WebTextCanvasFactory } from "../text/web_text_canvas";
import { type BadgeBuildSettings, chooseBadge } from "./badge_choice";

/** A real badge over Web Bluetooth, or the simulated one that the demo badge screen shows. */
function badgeCentral(): BleCentral {
  // `env` is filled in by Vite. Without it the empty object lets chooseBadge() fall through to its
  // default, so a page address with no `badge` gives "bluetooth".
  const settings = (import.meta as { env?: BadgeBuildSettings }).env ?? {};
  // With VITE_BADGE set to "real", say, and no valid `?badge=` in the address, chooseBadge()
  // throws and createWebPlatform() rejects.
  if (chooseBadge(settings, location.search) === "bluetooth") return new WebBluetoothCentral();
  const badge = new BadgeEmulator();
  // The demo screen and the simulated central must get the same emulator object, or the screen
  // would show a badge that nothing is connected to.
  setDemoBadge(badge);
  // A little latency, so connecting shows for a moment as with a real badge.
  return new SimulatedBleCentral({ badges: [badge], latencyMs: 30 });
}

/** The browser: Origin Private File System, localStorage, navigator. */
export async function createWebPlatform(): Promise<Platform> {
  const fileSystem = await WebFileSystem.create();
  // These three are looked up through the registry, with the abstract class as key, and are not
  // part of the returned Platform. They are registered only once the file system has opened, so a
  // failure there leaves the registry untouched.
  serviceRegistry.register(GifDecodeWorker, new WebGifDecodeWorker());
  serviceRegistry.register(ClipMaker, new WebCodecsClipMaker());
  serviceRegistry.register(ClipFrameReader, new WebCodecsClipFrameReader());
  // badgeCentral() runs while this object is being built: if it throws, the services above stay
  // registered although no platform is returned.
  return {
    runtime: "web",
    fileSystem,
    keyValueStore: new WebKeyValueStore(),
    packageInfo: new WebPackageInfo(),
    deviceInfo: new WebDeviceInfo(),
    ble: badgeCentral(),
    permissions: new WebPermissions(),
    imageCodec: new WebImageCodec(),
    resampler: new WebResampler(),
    ffmpeg: createWebFFmpegRunner(fileSystem),
    ffmpegCore: new WebFFmpegCoreStore(),
    systemUi: new WebSystemUi(),
    urlLauncher: new WebUrlLauncher(),
    // A store page opens as a web page in the browser.
    storeOpener: noStoreOpener,
    mediaPicker: new WebMediaPicker(fileSystem),
    clipboard: new WebClipboard(),
    sharedMedia: new WebSharedMedia(fileSystem),
    textCanvas: new WebTextCanvasFactory(),
    shareSheet: webShareSheet,
  };
}
