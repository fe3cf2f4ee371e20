/**
 * The listeners of one kind of change. Each `add` is a registration of its own, so the same function added twice
 * is told twice and taken off one registration at a time; `emit` tells those registered when it starts (a
 * snapshot), so a listener may take itself or another off while it is told.
 */
export class Listeners<A extends readonly unknown[] = []> {
  private readonly entries = new Set<{ readonly listener: (...args: A) => void }>();

  /** Registers `listener`; the returned function takes this registration off again. */
  add(listener: (...args: A) => void): () => void {
    const entry = { listener };
    this.entries.add(entry);
    return () => {
      this.entries.delete(entry);
    };
  }

  emit(...args: A): void {
    for (const { listener } of [...this.entries]) listener(...args);
  }

  /** Hands each listener registered now to `tell`, for a caller that guards each call. */
  forEach(tell: (listener: (...args: A) => void) => void): void {
    for (const { listener } of [...this.entries]) tell(listener);
  }

  get size(): number {
    return this.entries.size;
  }

  clear(): void {
    this.entries.clear();
  }
}
