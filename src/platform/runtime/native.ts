import { CapacitorDeviceInfo, CapacitorPackageInfo } from "../device/capacitor_device_info";
import { CapacitorFileSystem } from "../file_system/capacitor_file_system";
import { CapacitorKeyValueStore } from "../key_value_store/capacitor_key_value_store";
import type { Platform } from "../platform";
import { unavailablePort } from "../unavailable_port";
import { CapacitorSystemUi } from "../system_ui/capacitor_system_ui";

/** The Android shell: Capacitor's plugins. */
export async function createNativePlatform(): Promise<Platform> {
  return {
    runtime: "native",
    fileSystem: await CapacitorFileSystem.create(),
    keyValueStore: new CapacitorKeyValueStore(),
    packageInfo: new CapacitorPackageInfo(),
    deviceInfo: new CapacitorDeviceInfo(),
    ble: unavailablePort("ble"),
    permissions: unavailablePort("permissions"),
    imageCodec: unavailablePort("imageCodec"),
    resampler: unavailablePort("resampler"),
    ffmpeg: unavailablePort("ffmpeg"),
    systemUi: new CapacitorSystemUi(),
  };
}
