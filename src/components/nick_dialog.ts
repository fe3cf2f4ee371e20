import { ErrorCode } from "../api/api_constants";
import { UserApi } from "../api/user";
import { logger } from "../log";
import { showToast } from "../feedback/toast_model";
import { UserPrefs } from "../user_prefs";
import type { ScreenContext } from "./common";
import { Listeners } from "../listeners";

/** Fixed Chinese texts in every UI language. */
export const NICK_DIALOG_TEXTS = {
  title: "修改昵称",
  hint: "请输入昵称",
  random: "随机生成",
  cancel: "取消",
  confirm: "确认",
  empty: "昵称不能为空",
  saved: "修改成功",
} as const;

/** Counted as a person counts characters: an emoji with its modifiers is one. */
export const NICK_MAX_CHARACTERS = 20;

const segmenter = new Intl.Segmenter();

/** The first `max` characters of the text. */
export function limitCharacters(text: string, max: number): string {
  let kept = 0;
  let end = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (kept === max) break;
    kept++;
    end += segment.length;
  }
  return text.slice(0, end);
}

export interface NickDialogSnapshot {
  readonly text: string;
  /** A save is on its way to the server. */
  readonly saving: boolean;
}

type Listener = () => void;

/** One open nickname dialog: its field and what its buttons do. */
export class EditNicknameDialogState {
  private snapshotValue: NickDialogSnapshot;
  private shown = true;
  private readonly listeners = new Listeners();
  private resolveClosed: () => void = () => undefined;
  /** Completes when the dialog has closed, whichever way. */
  readonly closed: Promise<void>;

  constructor(
    /** New for every dialog, so a view starts afresh. */
    readonly id: number,
    private readonly context: ScreenContext,
    private readonly onClose: (dialog: EditNicknameDialogState) => void,
  ) {
    this.snapshotValue = { text: UserPrefs.getNick(), saving: false };
    this.closed = new Promise((resolve) => {
      this.resolveClosed = resolve;
    });
  }

  get mounted(): boolean {
    return this.shown;
  }

  get text(): string {
    return this.snapshotValue.text;
  }

  readonly snapshot = (): NickDialogSnapshot => this.snapshotValue;

  readonly subscribe = (listener: Listener): (() => void) => {
    return this.listeners.add(listener);
  };

  /**
   * What the user typed. Input stops at 20 characters; while an input method is still composing, the text is
   * taken as it is and cut when the composition ends, so that pinyin is not chopped mid-word.
   */
  setText(text: string, composing = false): void {
    this.update({ text: composing ? text : limitCharacters(text, NICK_MAX_CHARACTERS) });
  }

  /** "随机生成": the server's suggestion replaces the text; any failure empties the field. Nothing is saved. */
  async randomNick(): Promise<void> {
    const data = await UserApi.generateNick();
    const nick = data["nick"];
    if (this.shown) this.update({ text: typeof nick === "string" ? nick : "" });
  }

  /** "确认": saves the trimmed text on the server and, once accepted, locally. */
  async confirm(): Promise<void> {
    if (this.snapshotValue.saving) return;
    const nick = this.snapshotValue.text.trim();
    if (nick === "") {
      showToast(NICK_DIALOG_TEXTS.empty);
      return;
    }
    this.update({ saving: true });
    const code = await UserApi.setUserInfo(nick);
    this.update({ saving: false });
    if (code !== ErrorCode.ok) {
      showToast(code.message);
      return;
    }
    UserPrefs.setNick(nick).catch((error: unknown) => {
      logger().warning(`The nickname could not be stored: ${String(error)}`);
    });
    showToast(NICK_DIALOG_TEXTS.saved);
    if (this.context.mounted) this.close();
  }

  /** "取消", Escape or the back action: closes without saving. */
  close(): void {
    if (!this.shown) return;
    this.shown = false;
    this.onClose(this);
    this.resolveClosed();
  }

  private update(patch: Partial<NickDialogSnapshot>): void {
    this.snapshotValue = { ...this.snapshotValue, ...patch };
    if (!this.shown) return;
    this.listeners.emit();
  }
}

/** The nickname dialog on screen, if any; its view renders what this holds. */
class NickDialogPresenter {
  private shown: EditNicknameDialogState | null = null;
  private nextId = 1;
  private readonly listeners = new Listeners();

  open(context: ScreenContext): EditNicknameDialogState {
    // A second request while one is open waits for that one rather than stacking a copy on it.
    if (this.shown) return this.shown;
    const dialog = new EditNicknameDialogState(this.nextId++, context, (closing) => {
      if (this.shown === closing) this.set(null);
    });
    this.set(dialog);
    return dialog;
  }

  readonly current = (): EditNicknameDialogState | null => this.shown;

  readonly subscribe = (listener: Listener): (() => void) => {
    return this.listeners.add(listener);
  };

  private set(dialog: EditNicknameDialogState | null): void {
    this.shown = dialog;
    this.listeners.emit();
  }
}

export const NickDialog = new NickDialogPresenter();

/**
 * Opens the nickname dialog over the calling screen and completes when it has closed. The caller reloads the
 * nickname from the preferences if it shows it.
 */
export function showEditNicknameDialog(context: ScreenContext): Promise<void> {
  return NickDialog.open(context).closed;
}
