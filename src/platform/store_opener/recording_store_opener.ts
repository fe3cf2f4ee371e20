import type { StoreOpener } from "./store_opener";

/** For tests: keeps what it was asked to open; `available: false` behaves like a phone without a store app. */
export class RecordingStoreOpener implements StoreOpener {
  readonly opened: string[] = [];

  constructor(private readonly options: { readonly available?: boolean } = {}) {}

  openStore(packageName: string): Promise<boolean> {
    if (this.options.available === false) return Promise.resolve(false);
    this.opened.push(packageName);
    return Promise.resolve(true);
  }
}
