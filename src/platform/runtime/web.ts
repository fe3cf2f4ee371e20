import { WebDeviceInfo, WebPackageInfo } from "../device/web_device_info";
import { WebFileSystem } from "../file_system/web_file_system";
import { WebKeyValueStore } from "../key_value_store/web_key_value_store";
import type { Platform } from "../platform";
import { unavailablePort } from "../unavailable_port";
import { WebSystemUi } from "../system_ui/web_system_ui";

/** The browser: Origin Private File System, localStorage, navigator. */
export async function createWebPlatform(): Promise<Platform> {
  return {
    runtime: "web",
    fileSystem: await WebFileSystem.create(),
    keyValueStore: new WebKeyValueStore(),
    packageInfo: new WebPackageInfo(),
    deviceInfo: new WebDeviceInfo(),
    ble: unavailablePort("ble"),
    permissions: unavailablePort("permissions"),
    imageCodec: unavailablePort("imageCodec"),
    resampler: unavailablePort("resampler"),
    ffmpeg: unavailablePort("ffmpeg"),
    systemUi: new WebSystemUi(),
  };
}
