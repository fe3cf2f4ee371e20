/*
 * Keeps the one set of adapters through which the program reaches whatever runtime it is on. A
 * runtime's setup builds a Platform object and hands it to setPlatform(), which holds it in a
 * module variable; platform() then gives that same object to callers. The imports are types only,
 * so loading this module pulls in no adapter code.
 */
import type { BleCentral } from "./ble/ble_central";
import type { Clipboard } from "./clipboard/clipboard";
import type { DeviceInfoPort, PackageInfoPort } from "./device/device_info_port";
import type { FFmpegCoreStore } from "./ffmpeg/ffmpeg_core_store";
import type { FFmpegRunner } from "./ffmpeg/ffmpeg_runner";
import type { ImageCodec } from "./image/image_codec";
import type { Resampler } from "./image/resampler";
import type { MediaPicker } from "./media_picker/media_picker";
import type { Permissions } from "./permissions/permissions";
import type { FileSystem } from "./file_system/file_system";
import type { SharedMediaSource } from "./share/shared_media_source";
import type { ShareSheet } from "./share/share_sheet";
import type { KeyValueStore } from "./key_value_store/key_value_store";
import type { SystemUi } from "./system_ui/system_ui";
import type { StoreOpener } from "./store_opener/store_opener";
import type { TextCanvasFactory } from "./text/text_canvas";
import type { UrlLauncher } from "./url_launcher/url_launcher";

export type RuntimeKind = "web" | "native" | "node";

/** One adapter per port, chosen once at start-up for the runtime. */
export interface Platform {
  readonly runtime: RuntimeKind;
  /**
   * The web, native and Node setups build other adapters, such as the FFmpeg runner and the media
   * picker, over this same object; replacing it alone would leave those on the old one.
   */
  readonly fileSystem: FileSystem;
  readonly keyValueStore: KeyValueStore;
  readonly packageInfo: PackageInfoPort;
  readonly deviceInfo: DeviceInfoPort;
  readonly systemUi: SystemUi;
  /**
   * May be simulated in the "web" runtime too, so `runtime` doesn't tell whether the badge is
   * real.
   */
  readonly ble: BleCentral;
  readonly permissions: Permissions;
  readonly imageCodec: ImageCodec;
  readonly resampler: Resampler;
  readonly ffmpeg: FFmpegRunner;
  readonly ffmpegCore: FFmpegCoreStore;
  readonly urlLauncher: UrlLauncher;
  readonly storeOpener: StoreOpener;
  readonly mediaPicker: MediaPicker;
  readonly clipboard: Clipboard;
  readonly sharedMedia: SharedMediaSource;
  /** Canvases to draw words on a picture. */
  readonly textCanvas: TextCanvasFactory;
  /** Hands a file to other apps; none where there are none (the command line). */
  readonly shareSheet: ShareSheet | undefined;
}

let current: Platform | undefined;

/** Called by a runtime's setup before start-up, and by tests. */
export function setPlatform(next: Platform): void {
  // A later call replaces the whole set, but code that stored an earlier platform() result keeps
  // the old one.
  current = next;
}

export function platform(): Platform {
  if (!current) throw new Error("No platform adapters registered: call setPlatform() before start-up.");
  return current;
}
