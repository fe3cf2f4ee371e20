import { registerPlugin } from "@capacitor/core";
import type { StoreOpener } from "./store_opener";

/** The app's own StoreOpenerPlugin (android/…/StoreOpenerPlugin.java); it rejects when no app takes the link. */
export interface StoreOpenerPlugin {
  openStore(options: { packageName: string }): Promise<void>;
}

/**
 * The Android shell: the store's market: link as a view intent, built natively from the package name, so no
 * other scheme can leave the app this way. Capacitor's own browser opener would give a store link to the
 * browser's custom tab, which cannot show it.
 */
export class CapacitorStoreOpener implements StoreOpener {
  constructor(
    private readonly plugin: StoreOpenerPlugin = registerPlugin<StoreOpenerPlugin>("StoreOpener"),
  ) {}

  async openStore(packageName: string): Promise<boolean> {
    try {
      await this.plugin.openStore({ packageName });
      return true;
    } catch {
      return false;
    }
  }
}
