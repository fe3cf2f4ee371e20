import { CapacitorClipboard } from "../clipboard/capacitor_clipboard";
import { unavailablePort } from "../unavailable_port";
import { CapacitorBleCentral } from "../ble/capacitor_ble";
import { CapacitorDeviceInfo, CapacitorPackageInfo } from "../device/capacitor_device_info";
import { createWebFFmpegRunner } from "../ffmpeg/web_ffmpeg_runner";
import { CapacitorFileSystem } from "../file_system/capacitor_file_system";
// The Capacitor web view decodes and resamples like the browser.
import { WebImageCodec } from "../image/web_image_codec";
import { WebResampler } from "../image/web_resampler";
import { CapacitorKeyValueStore } from "../key_value_store/capacitor_key_value_store";
import { GifDecodeWorker } from "../gif/gif_decode_worker";
import { WebGifDecodeWorker } from "../gif/web_gif_decode_worker";
import { CapacitorPermissions } from "../permissions/capacitor_permissions";
import type { Platform } from "../platform";
import { serviceRegistry } from "../../service_registry";
import { CapacitorSystemUi } from "../system_ui/capacitor_system_ui";
// No Browser plugin: the web view hands navigations to outside hosts to the system browser.
import { WebUrlLauncher } from "../url_launcher/web_url_launcher";

/** The Android shell: Capacitor's plugins. */
export async function createNativePlatform(): Promise<Platform> {
  const fileSystem = await CapacitorFileSystem.create();
  serviceRegistry.register(GifDecodeWorker, new WebGifDecodeWorker());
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
    systemUi: new CapacitorSystemUi(),
    urlLauncher: new WebUrlLauncher(),
    mediaPicker: unavailablePort("mediaPicker"),
    clipboard: new CapacitorClipboard(),
  };
}
