import type { ScreenContext } from "./common";
import { tr } from "../i18n/app_locale";
import { logger, showToast } from "../log";

export interface SharePageArgs {
  /** The picture or animation to post. */
  readonly path: string;
  readonly fromSquare: boolean;
  /** The clip an animation was made from, posted beside it. */
  readonly videoPath?: string;
}

/**
 * Posting to the square. Its dialog is not built yet: after the login gate the user is told that posting is not
 * available, and a work that came from the square is refused as it will be then.
 */
export const SharePage = {
  show(context: ScreenContext, args: SharePageArgs): Promise<void> {
    if (!context.mounted) return Promise.resolve();
    logger().info(`SharePage.show: ${args.path}, ${String(args.fromSquare)}, ${args.videoPath ?? ""}`);
    showToast(tr(args.fromSquare ? "square_repost_hint" : "share_not_available"));
    return Promise.resolve();
  },
};
