import type { ScreenContext } from "../../components/common";
import { showEditNicknameDialog } from "../../components/nick_dialog";
import { RegisterBottomSheet } from "../../components/register_bottom_sheet";
import { UserPrefs } from "../../user_prefs";

export interface AccountSnapshot {
  readonly loggedIn: boolean;
  readonly nick: string;
}

type Listener = () => void;

/** The accessible name: the visible nickname is part of it. */
export function accountButtonLabel({ loggedIn, nick }: AccountSnapshot): string {
  if (!loggedIn) return "登录";
  return nick === "" ? "账号" : "账号：" + nick;
}

/**
 * The home screen's way to the account in the zh_CN interface, until the settings screen has its cards: the
 * login gate, then for a user who was already logged in the nickname dialog.
 */
export class AccountButtonModel {
  private snapshotValue: AccountSnapshot = { loggedIn: false, nick: "" };
  private busy = false;
  private readonly listeners = new Set<Listener>();

  readonly snapshot = (): AccountSnapshot => this.snapshotValue;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Reads the saved account again. */
  refresh(): void {
    const next = { loggedIn: UserPrefs.isLogin(), nick: UserPrefs.getNick() };
    if (next.loggedIn === this.snapshotValue.loggedIn && next.nick === this.snapshotValue.nick) return;
    this.snapshotValue = next;
    for (const listener of [...this.listeners]) listener();
  }

  async tap(context: ScreenContext): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    try {
      const { loggedIn, sheetShown } = await RegisterBottomSheet.gate(context);
      this.refresh();
      // Someone who just logged in through the sheet has had the nickname dialog if it was a new account.
      if (loggedIn && !sheetShown && context.mounted) await showEditNicknameDialog(context);
    } finally {
      this.busy = false;
      this.refresh();
    }
  }
}
