import type { BadgeEmulator, ReceivedMessage } from "./badge_emulator";
import { Listeners } from "../listeners";

/** What the round screen shows. `id` changes with every new picture or animation, even an identical one. */
export type DemoBadgeScreen =
  | { readonly kind: "blank"; readonly id: 0 }
  | { readonly kind: "still"; readonly id: number; readonly jpeg: Uint8Array }
  | {
      readonly kind: "animation";
      readonly id: number;
      readonly frames: readonly Uint8Array[];
      readonly frameDurationMs: number;
    };

const blank: DemoBadgeScreen = { kind: "blank", id: 0 };

/**
 * The badge keeps its picture until a message it accepts replaces it: cut-off or refused ones change nothing, and
 * one whose pictures are still being decoded waits until they prove decodable.
 */
function isShown(message: ReceivedMessage): boolean {
  return (
    message.complete &&
    !message.decoding &&
    message.problems.length === 0 &&
    ((message.kind === "still" && message.still !== undefined) ||
      (message.kind === "animation" &&
        message.animation !== undefined &&
        message.animation.frames.length > 0))
  );
}

/** The demo badge's screen, from the last picture or animation the simulated badge accepted. */
export class DemoBadgeModel {
  private shownMessage: ReceivedMessage | undefined;
  private currentScreen: DemoBadgeScreen = blank;
  private nextId = 1;
  private readonly listeners = new Listeners();
  private watch: { cancel(): void } | undefined;

  constructor(private readonly badge: Pick<BadgeEmulator, "received" | "onChange">) {
    this.refresh();
  }

  get screen(): DemoBadgeScreen {
    // Unwatched, it catches up when read.
    if (!this.watch) this.refresh();
    return this.currentScreen;
  }

  /** Hears only of changes of the screen; the badge is watched while anyone listens. */
  subscribe(listener: () => void): () => void {
    const remove = this.listeners.add(listener);
    if (!this.watch) {
      this.watch = this.badge.onChange(() => {
        this.refresh();
      });
      // Something may have arrived while nobody watched.
      this.refresh();
    }
    return () => {
      remove();
      if (this.listeners.size === 0) {
        this.watch?.cancel();
        this.watch = undefined;
      }
    };
  }

  private refresh(): void {
    const message = this.badge.received.findLast(isShown);
    if (message === this.shownMessage) return;
    this.shownMessage = message;
    this.currentScreen = message ? this.screenOf(message) : blank;
    this.listeners.emit();
  }

  private screenOf(message: ReceivedMessage): DemoBadgeScreen {
    const id = this.nextId++;
    if (message.still) return { kind: "still", id, jpeg: message.still.jpeg };
    const animation = message.animation;
    if (!animation) return blank;
    return {
      kind: "animation",
      id,
      frames: animation.frames.map((frame) => frame.jpeg),
      frameDurationMs: animation.frameDurationMs,
    };
  }
}
