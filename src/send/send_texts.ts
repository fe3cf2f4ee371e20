// What a send's outcome is told as, by the upload dialog, the square's bridge and the terminal alike.
import { tr } from "../i18n/app_locale";
import type { TranslationKey } from "../i18n/translations";
import type { SendRefusal } from "./send_service";

export const DOWNLOAD_FAILED_TEXT = "下载图片失败,请检查网络后重试";
export const DOWNLOAD_FAILED_SNACK_MS = 4000;
export const VIDEO_DECODE_FAILED_TEXT = "视频解码失败";

const REFUSAL_TEXTS: Readonly<Record<SendRefusal, TranslationKey>> = {
  noMedia: "toast_please_select_image",
  unsupportedType: "toast_unsupported_image_format_please_update",
};

/** What the dialog says of a refused request; the square page's bridge and the terminal say the same. */
export function refusalText(refusal: SendRefusal): string {
  return tr(REFUSAL_TEXTS[refusal]);
}

/** Said in place of nothing when the badge has the clip but the history could not keep it. */
export const HISTORY_NOT_KEPT_KEY: TranslationKey = "send_success_history_failed";
