import { openSafeExternalUrl } from "../../api/safe_url";
import { logger, showToast } from "../../log";
import { UserPrefs } from "../../user_prefs";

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

  /** "立即更新": the link goes to the browser or the store when it is a web link; `skipUpdate` stays. */
  updateNow(launch: (url: string) => void): void {
    try {
      if (!openSafeExternalUrl(this.url, launch)) showToast(UPDATE_LINK_REFUSED);
    } finally {
      this.onClose(this);
    }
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
  private readonly listeners = new Set<Listener>();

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
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private set(dialog: UpdateDialogModel | null): void {
    this.shown = dialog;
    for (const listener of [...this.listeners]) listener();
  }
}

export const UpdateDialog = new UpdateDialogPresenter();
