import { Capacitor } from "@capacitor/core";
import { CapacitorClipboard } from "../clipboard/capacitor_clipboard";
import type { FileSystem } from "../file_system/file_system";
import { CapacitorStoreOpener } from "../store_opener/capacitor_store_opener";
import { CapacitorBleCentral } from "../ble/capacitor_ble";
import { CapacitorDeviceInfo, CapacitorPackageInfo } from "../device/capacitor_device_info";
import { bundledFFmpegCore } from "../ffmpeg/ffmpeg_core_store";
import { createWebFFmpegRunner } from "../ffmpeg/web_ffmpeg_runner";
import { CapacitorFileSystem } from "../file_system/capacitor_file_system";
// The Capacitor web view decodes and resamples like the browser.
import { WebImageCodec } from "../image/web_image_codec";
import { WebResampler } from "../image/web_resampler";
import { CapacitorKeyValueStore } from "../key_value_store/capacitor_key_value_store";
import { CapacitorMediaPicker } from "../media_picker/capacitor_media_picker";
import type { MediaPicker } from "../media_picker/media_picker";
// Videos go through the web view's file input, which the Capacitor shell serves with the system's picker.
import { WebMediaPicker } from "../media_picker/web_media_picker";
import { GifDecodeWorker } from "../gif/gif_decode_worker";
import { WebGifDecodeWorker } from "../gif/web_gif_decode_worker";
import { ClipMaker } from "../clip/clip_maker";
import { ClipFrameReader } from "../clip/clip_frame_reader";
import { WebCodecsClipFrameReader } from "../clip/web_codecs_clip_frame_reader";
import { WebCodecsClipMaker } from "../clip/web_codecs_clip_maker";
import { CapacitorPermissions } from "../permissions/capacitor_permissions";
import type { Platform } from "../platform";
import { serviceRegistry } from "../../service_registry";
import { CapacitorSharedMedia } from "../share/capacitor_shared_media";
import { CapacitorShareSheet } from "../share/capacitor_share_sheet";
import type { ShareSheet } from "../share/share_sheet";
import { webShareSheet } from "../share/web_share_out";
import { CapacitorSystemUi } from "../system_ui/capacitor_system_ui";
import { CapacitorUrlLauncher } from "../url_launcher/capacitor_url_launcher";
// The web view draws text like the browser.
import { WebTextCanvasFactory } from "../text/web_text_canvas";

/** Pictures from the Camera plugin, videos from the web view's file chooser. */
function nativeMediaPicker(fileSystem: CapacitorFileSystem): MediaPicker {
  // Both pickers get the same file system object as the rest of the platform, so whatever they
  // store goes through one set of working roots.
  const pictures = new CapacitorMediaPicker(fileSystem);
  const files = new WebMediaPicker(fileSystem);
  return {
    // Wrapped in arrow functions so that each call keeps its own picker as `this`; copying the
    // bare methods into the object would lose it.
    pickImage: (source) => pictures.pickImage(source),
    pickImages: (limit) => pictures.pickImages(limit),
    pickVideo: () => files.pickVideo(),
  };
}

/** The share plugin where the app was built with it; else the web view's own way (a download there). */
function nativeShareSheet(files: FileSystem): ShareSheet {
  return Capacitor.isPluginAvailable("Share") ? new CapacitorShareSheet(files) : webShareSheet;
}

/** The Android shell: Capacitor's plugins. */
export async function createNativePlatform(): Promise<Platform> {
  const fileSystem = await CapacitorFileSystem.create();
  serviceRegistry.register(GifDecodeWorker, new WebGifDecodeWorker());
  serviceRegistry.register(ClipMaker, new WebCodecsClipMaker());
  serviceRegistry.register(ClipFrameReader, new WebCodecsClipFrameReader());
  return {
    runtime: "native",
    fileSystem,
    keyValueStore: new CapacitorKeyValueStore(),
    packageInfo: new CapacitorPackageInfo(),
    deviceInfo: new CapacitorDeviceInfo(),
    ble: new CapacitorBleCentral(),
    permissions: new CapacitorPermissions(),
    imageCodec: new WebImageCodec(),
    resampler: new WebResampler(),
    ffmpeg: createWebFFmpegRunner(fileSystem),
    // The core is one of the app's own files in the package.
    ffmpegCore: bundledFFmpegCore,
    systemUi: new CapacitorSystemUi(),
    urlLauncher: new CapacitorUrlLauncher(),
    storeOpener: new CapacitorStoreOpener(),
    mediaPicker: nativeMediaPicker(fileSystem),
    clipboard: new CapacitorClipboard(),
    sharedMedia: new CapacitorSharedMedia(fileSystem.roots),
    textCanvas: new WebTextCanvasFactory(),
    shareSheet: nativeShareSheet(fileSystem),
  };
}
