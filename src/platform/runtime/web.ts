import { WebDeviceInfo, WebPackageInfo } from "../device/web_device_info";
import { WebFileSystem } from "../file_system/web_file_system";
import { WebKeyValueStore } from "../key_value_store/web_key_value_store";
import type { Platform } from "../platform";
import { WebSystemUi } from "../system_ui/web_system_ui";

/** The browser: Origin Private File System, localStorage, navigator. */
export async function createWebPlatform(): Promise<Platform> {
  return {
    runtime: "web",
    fileSystem: await WebFileSystem.create(),
    keyValueStore: new WebKeyValueStore(),
    packageInfo: new WebPackageInfo(),
    deviceInfo: new WebDeviceInfo(),
    systemUi: new WebSystemUi(),
  };
}
