import { BluePlusController } from "./controller/blue_plus_controller";
import { FileController } from "./controller/file_controller";
import { getAppLocale } from "./i18n/app_locale";
import { isZhCNLocale } from "./i18n/locale";
import { NetworkImageCacheManager } from "./manager/network_image_cache";
import { joinPath } from "./platform/file_system/file_system";
import { platform } from "./platform/platform";
import type { SystemOverlayStyle } from "./platform/system_ui/system_ui";

/** The app's brand colour (0xAARRGGBB): theme seed, toasts and accents. */
export const primaryColor = 0xff674bba;

/** Light scaffold background of every screen. */
export const scaffoldBackgroundColor = 0xfff5f5f5;

/** Transparent status bar with dark icons; light navigation bar with dark icons. */
export const systemOverlayStyle: SystemOverlayStyle = {
  statusBarColor: 0x00000000,
  statusBarBrightness: "light",
  navigationBarColor: scaffoldBackgroundColor,
  navigationBarBrightness: "light",
};

export interface AppVersion {
  readonly versionName: string;
  /** The platform build number less 2000 ("2015" → 15); a build number that is not a number counts as 0. */
  readonly buildNumber: number;
}

export function buildFromBuildNumber(buildNumber: string): number {
  const parsed = /^[+-]?\d+$/.test(buildNumber) ? Number.parseInt(buildNumber, 10) : 0;
  return parsed - 2000;
}

export async function getAppVersion(): Promise<AppVersion> {
  const info = await platform().packageInfo.packageInfo();
  return { versionName: info.versionName, buildNumber: buildFromBuildNumber(info.buildNumber) };
}

/** True only while the interface speaks Simplified Chinese for mainland China. */
export function isZhCN(): boolean {
  return isZhCNLocale(getAppLocale());
}

export function sleep(milliseconds: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, milliseconds));
}

/** The current time in milliseconds since the epoch, as a file name. */
export function generateFilename(): string {
  return String(Date.now());
}

/** Leaves `temp_image_dir` empty. */
export async function clearImageTempDir(): Promise<void> {
  const fs = platform().fileSystem;
  const dir = joinPath(fs.roots.temporary, "temp_image_dir");
  if (await fs.exists(dir)) await fs.delete(dir, { recursive: true });
  await fs.mkdir(dir);
}

let bleControllerInstance: BluePlusController | undefined;

/** The one badge link, made on first use (after start-up registered the platform). */
export function bleController(): BluePlusController {
  bleControllerInstance ??= new BluePlusController();
  return bleControllerInstance;
}

export { imageManager } from "./manager/image_manager";

let networkImageCacheInstance: NetworkImageCacheManager | undefined;

/** The download cache "networkImageCache", made on first use. */
export function networkImageCacheManager(): NetworkImageCacheManager {
  networkImageCacheInstance ??= new NetworkImageCacheManager();
  return networkImageCacheInstance;
}

let fileControllerInstance: FileController | undefined;

/** The payload encoder, made on first use; it sends through whatever `bleController` is at the time. */
export function fileController(): FileController {
  fileControllerInstance ??= new FileController({
    writeCharacteristic: (command, path) => bleController().writeCharacteristic(command, path),
  });
  return fileControllerInstance;
}
