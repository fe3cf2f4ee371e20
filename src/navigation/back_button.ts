import { logger } from "../log";
import type { SystemUi } from "../platform/system_ui/system_ui";
import { type Navigator, systemBack } from "./navigator";

/** What the back button reaches besides the screens: open dialogs and the session history. */
export interface BackButtonTargets {
  /** Asks the topmost open dialog to close as on Escape; false when no dialog is open. */
  cancelTopDialog(): boolean;
  historyBack(): void;
}

/**
 * The app's one listener on the system back button, from start-up on (so the consent dialog has it too): the
 * open dialog, then the top screen, then leaving the app. Returns the way to stop.
 */
export function listenToBackButton(
  systemUi: SystemUi,
  navigator: Navigator,
  targets: BackButtonTargets,
): () => void {
  return systemUi.onBackButton(() => {
    systemBack(navigator, {
      cancelTopDialog: () => targets.cancelTopDialog(),
      historyBack: () => {
        targets.historyBack();
      },
      exitApp: () => systemUi.exitApp(),
    }).catch((error: unknown) => {
      logger().error(`Back button: ${error instanceof Error ? error.message : String(error)}`);
    });
  });
}
