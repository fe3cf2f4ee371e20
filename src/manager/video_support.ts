import { tr } from "../i18n/app_locale";
import { logger } from "../log";
import { showToast } from "../feedback/toast_model";
import { platform } from "../platform/platform";

/**
 * Before FFmpeg work: false, after telling the user, when its core would have to be downloaded and the device
 * is offline. Without this the first offline clip spins and then fails with an unrelated message.
 */
export async function ensureVideoSupport(): Promise<boolean> {
  let ready: boolean;
  try {
    ready = await platform().ffmpegCore.canLoad();
  } catch (error) {
    // Not knowing is no reason to refuse: the run itself reports a real failure.
    logger().warning(error);
    return true;
  }
  if (!ready) {
    logger().warning("FFmpeg core not downloaded yet and no connection");
    showToast(tr("video_needs_connection"));
  }
  return ready;
}
