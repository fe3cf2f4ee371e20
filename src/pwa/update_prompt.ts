import { Listeners } from "../listeners";
type Listener = () => void;

/**
 * "A new version is ready — reload": shown while a new service worker waits. The running build keeps its own
 * cached files until the user reloads, so screens it has not opened yet still load.
 */
export class UpdatePrompt {
  private waiting = false;
  private apply: (() => Promise<void>) | undefined;
  private readonly listeners = new Listeners();

  get shown(): boolean {
    return this.waiting;
  }

  subscribe(listener: Listener): () => void {
    return this.listeners.add(listener);
  }

  /** A new version waits; `apply` activates it and reloads the page. */
  offer(apply: () => Promise<void>): void {
    this.apply = apply;
    if (this.waiting) return;
    this.waiting = true;
    this.changed();
  }

  /** The user's tap. */
  async reload(): Promise<void> {
    const apply = this.apply;
    if (!this.waiting || !apply) return;
    this.waiting = false;
    this.changed();
    await apply();
  }

  private changed(): void {
    this.listeners.emit();
  }
}

export const updatePrompt = new UpdatePrompt();
