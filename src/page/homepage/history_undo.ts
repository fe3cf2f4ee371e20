// Deleting a history entry with an undo: the entry leaves the row at once, and it and its copy are removed only
// when the undo is no longer on offer. Until then the stored list still names it, so the start-up clean-up keeps
// its files and an app closed meanwhile finds the entry again.
import type { SnackBarOptions } from "../../feedback/snack_bar_model";
import { SNACK_BAR_DURATION_MS } from "../../feedback/snack_bar_model";
import { type HistoryEntry, holdRemoval, isRemovalHeld, releaseRemoval } from "../../history_store";
import { tr } from "../../i18n/app_locale";
import { logger } from "../../log";

/** As long as the snack bar with the undo button shows. */
export const UNDO_DELETE_MS = SNACK_BAR_DURATION_MS;

export interface HistoryUndoDeps {
  /** Removes the entry and its files for good. */
  readonly remove: (path: string) => Promise<void>;
  readonly snackBar: (message: string, options: SnackBarOptions) => void;
  readonly hideSnackBar: () => void;
  /** The row must be drawn again: an entry left or came back. */
  readonly changed: () => void;
  readonly setTimeout: (run: () => void, milliseconds: number) => unknown;
  readonly clearTimeout: (handle: unknown) => void;
}

interface Pending {
  readonly path: string;
  readonly timer: unknown;
}

export class HistoryUndo {
  private pending: Pending | undefined;

  constructor(private readonly deps: HistoryUndoDeps) {}

  /** The entries the row shows: all but one whose delete waits out its undo. */
  visible(list: readonly HistoryEntry[]): HistoryEntry[] {
    return list.filter((entry) => !isRemovalHeld(entry.path));
  }

  /** Takes the entry off the row and offers the undo; a delete still waiting is carried out now. */
  delete(entry: HistoryEntry): void {
    this.settle();
    const { path } = entry;
    holdRemoval(path);
    const timer = this.deps.setTimeout(() => {
      if (this.pending?.path === path) this.settle();
    }, UNDO_DELETE_MS);
    this.pending = { path, timer };
    this.deps.snackBar(tr("history_deleted"), {
      durationMs: UNDO_DELETE_MS,
      action: {
        label: tr("undo"),
        onPress: () => {
          this.undo(path);
        },
      },
    });
    this.deps.changed();
  }

  /** Puts the entry back where it was: it never left the stored list. */
  undo(path: string): void {
    if (this.pending?.path !== path) return;
    this.deps.clearTimeout(this.pending.timer);
    this.pending = undefined;
    releaseRemoval(path);
    this.deps.hideSnackBar();
    this.deps.changed();
  }

  /** Removes the waiting entry now, unless an upload of the same file took it back meanwhile. */
  settle(): void {
    const pending = this.pending;
    if (pending === undefined) return;
    this.pending = undefined;
    this.deps.clearTimeout(pending.timer);
    if (!releaseRemoval(pending.path)) return;
    this.deps.remove(pending.path).catch((error: unknown) => {
      logger().warning(`removeHistory failed: ${String(error)}`);
    });
  }

  /** The screen went away: nothing more is removed, and the entry stays as stored. */
  dispose(): void {
    const pending = this.pending;
    if (pending === undefined) return;
    this.pending = undefined;
    this.deps.clearTimeout(pending.timer);
    releaseRemoval(pending.path);
  }
}
