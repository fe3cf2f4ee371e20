// Brand constants and small shared helpers. Kept low: nothing here imports a controller or a manager; the
// process-wide controllers are made in app_services.ts.
import { getAppLocale } from "./i18n/app_locale";
import { isZhCNLocale } from "./i18n/locale";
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
