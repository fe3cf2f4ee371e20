import { openSafeExternalUrl, storePackage } from "../../api/safe_url";
import { logger } from "../../log";
import { showToast } from "../../feedback/toast_model";
import { platform } from "../../platform/platform";
import { UserPrefs } from "../../user_prefs";
import { Listeners } from "../../listeners";

// Fixed Chinese texts in every UI language.
export const UPDATE_DIALOG_TITLE = "版本更新";
export const UPDATE_DIALOG_BUTTONS = {
  remindLater: "稍后提醒",
  ignore: "忽略",
  updateNow: "立即更新",
} as const;
/** Said when the offer's link is not one the app opens; before, the dialog closed and nothing happened. */
export const UPDATE_LINK_REFUSED = "更新链接无法打开";

type Listener = () => void;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** True once the store or the browser took the offer's link. */
async function openUpdateLink(url: string): Promise<boolean> {
  const packageName = storePackage(url);
  if (packageName !== undefined) {
    try {
      if (await platform().storeOpener.openStore(packageName)) return true;
    } catch (error) {
      logger().warning(`Opening the store failed: ${errorText(error)}`);
    }
  }
  // A market: link the store could not take is not a web link either, and is refused here.
  let handedOver: Promise<boolean> = Promise.resolve(false);
  const safe = openSafeExternalUrl(url, (link) => {
    handedOver = platform().urlLauncher.launchUrl(link);
  });
  if (!safe) return false;
  try {
    return await handedOver;
  } catch (error) {
    logger().warning(`Opening the update link failed: ${errorText(error)}`);
    return false;
  }
}

/** One shown update offer and what its buttons do. Every way out closes it. */
export class UpdateDialogModel {
  constructor(
    /** New for every dialog, so a view can tell two offers of the same version apart. */
    readonly id: number,
    readonly text: string,
    readonly url: string,
    readonly version: string,
    private readonly onClose: (dialog: UpdateDialogModel) => void,
  ) {}

  private async skip(version: string): Promise<void> {
    try {
      await UserPrefs.setSkipUpdate(version);
    } catch (error) {
      logger().warning(`skipUpdate could not be stored: ${String(error)}`);
    } finally {
      this.onClose(this);
    }
  }

  /** "稍后提醒": forgets any ignored version, so the next offer shows whatever it is. */
  remindLater(): Promise<void> {
    return this.skip("");
  }

  /** "忽略": this version is not offered again. */
  ignore(): Promise<void> {
    return this.skip(this.version);
  }

  /**
   * "立即更新": a store link opens the store app where there is one, a web link the browser; the dialog closes at
   * once, and the user is told when neither could open. `skipUpdate` stays.
   */
  async updateNow(): Promise<void> {
    const opening = openUpdateLink(this.url);
    this.onClose(this);
    if (!(await opening)) showToast(UPDATE_LINK_REFUSED);
  }

  /** A tap outside the dialog or the back action: closes it and changes nothing. */
  dismiss(): void {
    this.onClose(this);
  }
}

/** The update dialog on screen, if any; the view renders what this holds. */
class UpdateDialogPresenter {
  private shown: UpdateDialogModel | null = null;
  private nextId = 1;
  private readonly listeners = new Listeners();

  /** Opens the dialog over the current screen; a newer offer replaces one still shown. */
  show(text: string, url: string, version: string): UpdateDialogModel {
    const dialog = new UpdateDialogModel(this.nextId++, text, url, version, (closing) => {
      if (this.shown === closing) this.set(null);
    });
    this.set(dialog);
    return dialog;
  }

  current(): UpdateDialogModel | null {
    return this.shown;
  }

  subscribe(listener: Listener): () => void {
    return this.listeners.add(listener);
  }

  private set(dialog: UpdateDialogModel | null): void {
    this.shown = dialog;
    this.listeners.emit();
  }
}

export const UpdateDialog = new UpdateDialogPresenter();
