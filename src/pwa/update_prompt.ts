type Listener = () => void;

/**
 * "A new version is ready — reload": shown while a new service worker waits. The running build keeps its own
 * cached files until the user reloads, so screens it has not opened yet still load.
 */
export class UpdatePrompt {
  private waiting = false;
  private apply: (() => Promise<void>) | undefined;
  private readonly listeners = new Set<Listener>();

  get shown(): boolean {
    return this.waiting;
  }

  subscribe(listener: Listener): () => void {
    const entry = () => {
      listener();
    };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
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
    for (const listener of [...this.listeners]) listener();
  }
}

export const updatePrompt = new UpdatePrompt();
