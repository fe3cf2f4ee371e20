import { RecordingClipboard } from "../clipboard/recording_clipboard";
import { noStoreOpener } from "../store_opener/store_opener";
import { noSharedMedia } from "../share/shared_media_source";
import { ScriptedMediaPicker } from "../media_picker/scripted_media_picker";
import { join } from "node:path";
import { BadgeEmulator } from "../../sim/badge_emulator";
import { SimulatedBleCentral } from "../ble/simulated";
import { NodeDeviceInfo, NodePackageInfo } from "../device/node_device_info";
import { GifDecodeWorker } from "../gif/gif_decode_worker";
import { NodeGifDecodeWorker } from "../gif/node_gif_decode_worker";
import { serviceRegistry } from "../../service_registry";
import { bundledFFmpegCore } from "../ffmpeg/ffmpeg_core_store";
import { createNodeFFmpegRunner } from "../ffmpeg/node_ffmpeg_runner";
import { type FFmpegEngineChoice, createChosenFFmpegRunner } from "../ffmpeg/node_native_ffmpeg_runner";
import { NodeFileSystem } from "../file_system/node_file_system";
import { NodeImageCodec } from "../image/node_image_codec";
import { NodeResampler } from "../image/node_resampler";
import { NodeKeyValueStore } from "../key_value_store/node_key_value_store";
import { ConfigurablePermissions } from "../permissions/configurable_permissions";
import type { Platform } from "../platform";
import { RecordingSystemUi } from "../system_ui/recording_system_ui";
import { RecordingUrlLauncher } from "../url_launcher/recording_url_launcher";
import { NodeTextCanvasFactory } from "../text/node_text_canvas";

/**
 * Node (the lumetta command and integration tests): the working roots and the preference file live under one
 * base folder.
 */
export interface NodePlatformOptions {
  /** The badges in range; one simulated badge when not given. */
  readonly ble?: SimulatedBleCentral;
  /** The WebAssembly core when not given, the same FFmpeg as in the browser. */
  readonly ffmpegEngine?: FFmpegEngineChoice;
}

/** One set of registered faces for the process. */
const textCanvas = new NodeTextCanvasFactory();

/** One decoding thread for every platform of the process, started on its first GIF. */
const gifDecodeWorker = new NodeGifDecodeWorker();

export async function createNodePlatform(
  baseDir: string,
  options: NodePlatformOptions = {},
): Promise<Platform> {
  const fileSystem = await NodeFileSystem.create(baseDir);
  serviceRegistry.register(GifDecodeWorker, gifDecodeWorker);
  return {
    runtime: "node",
    fileSystem,
    keyValueStore: await NodeKeyValueStore.open(
      join(fileSystem.roots.applicationSupport, "preferences.json"),
    ),
    packageInfo: new NodePackageInfo(),
    deviceInfo: new NodeDeviceInfo(),
    // No badge exists on a computer: the simulated one answers, and nothing needs a runtime permission.
    ble: options.ble ?? new SimulatedBleCentral({ badges: [new BadgeEmulator()] }),
    permissions: new ConfigurablePermissions(),
    imageCodec: new NodeImageCodec(),
    resampler: new NodeResampler(),
    ffmpeg:
      options.ffmpegEngine === undefined || options.ffmpegEngine === "wasm"
        ? createNodeFFmpegRunner(fileSystem)
        : createChosenFFmpegRunner(fileSystem, options.ffmpegEngine),
    ffmpegCore: bundledFFmpegCore,
    systemUi: new RecordingSystemUi(),
    // The command line opens no browser.
    urlLauncher: new RecordingUrlLauncher(),
    storeOpener: noStoreOpener,
    // No one to pick or paste on the command line.
    mediaPicker: new ScriptedMediaPicker(fileSystem),
    clipboard: new RecordingClipboard(),
    sharedMedia: noSharedMedia,
    textCanvas,
    // Nothing to hand a file to on the command line.
    shareSheet: undefined,
  };
}
