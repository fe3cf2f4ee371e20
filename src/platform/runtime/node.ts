import { join } from "node:path";
import { NodeDeviceInfo, NodePackageInfo } from "../device/node_device_info";
import { createNodeFFmpegRunner } from "../ffmpeg/node_ffmpeg_runner";
import { NodeFileSystem } from "../file_system/node_file_system";
import { NodeImageCodec } from "../image/node_image_codec";
import { NodeResampler } from "../image/node_resampler";
import { NodeKeyValueStore } from "../key_value_store/node_key_value_store";
import type { Platform } from "../platform";
import { unavailablePort } from "../unavailable_port";
import { RecordingSystemUi } from "../system_ui/recording_system_ui";

/**
 * Node (the lumetta command and integration tests): the working roots and the preference file live under one
 * base folder.
 */
export async function createNodePlatform(baseDir: string): Promise<Platform> {
  const fileSystem = await NodeFileSystem.create(baseDir);
  return {
    runtime: "node",
    fileSystem,
    keyValueStore: await NodeKeyValueStore.open(
      join(fileSystem.roots.applicationSupport, "preferences.json"),
    ),
    packageInfo: new NodePackageInfo(),
    deviceInfo: new NodeDeviceInfo(),
    ble: unavailablePort("ble"),
    permissions: unavailablePort("permissions"),
    imageCodec: new NodeImageCodec(),
    resampler: new NodeResampler(),
    ffmpeg: createNodeFFmpegRunner(fileSystem),
    systemUi: new RecordingSystemUi(),
  };
}
