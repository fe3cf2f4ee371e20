import { MediaType } from "../controller/media_type";
import { tr } from "../i18n/app_locale";
import { logger } from "../log";
import { showToast } from "../feedback/toast_model";
import { writeSamplePicture } from "../sim/demo_sample_picture";
import type { UiContext } from "../permission/permission_request";
import { type UploadDialogResult, showUploadDialog } from "./upload_to_badge_dialog_model";
import { Listeners } from "../listeners";

type Listener = () => void;

/** Whether the demo badge screen is shown over the app; any screen or dialog may open it. */
class DemoBadgeScreenState {
  private shown = false;
  private readonly listeners = new Listeners();

  get isOpen(): boolean {
    return this.shown;
  }

  open(): void {
    this.set(true);
  }

  close(): void {
    this.set(false);
  }

  subscribe(listener: Listener): () => void {
    return this.listeners.add(listener);
  }

  private set(shown: boolean): void {
    if (shown === this.shown) return;
    this.shown = shown;
    this.listeners.emit();
  }
}

export const demoBadgeScreen = new DemoBadgeScreenState();

/** Frames shorter than this would only load the page; the badge cannot show them faster either. */
export const MIN_FRAME_MS = 16;

let sending = false;

/** True while the sample picture is on its way; the demo badge page keeps the back action off meanwhile. */
export function isSendingSample(): boolean {
  return sending;
}

/**
 * Sends the built-in sample picture through the upload dialog, so the badge can be tried before preparing a
 * picture. A second tap while the first is on its way does nothing.
 */
export async function sendSamplePicture(context: UiContext): Promise<UploadDialogResult> {
  if (sending) return false;
  sending = true;
  try {
    const path = await writeSamplePicture();
    return await showUploadDialog(context, MediaType.webp, path, false);
  } catch (error) {
    logger().error(`The sample picture could not be sent: ${String(error)}`);
    showToast(tr("send_failed"));
    return false;
  } finally {
    sending = false;
  }
}
