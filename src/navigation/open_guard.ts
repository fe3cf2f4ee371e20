import { logger } from "../log";

/**
 * Screens load on first opening; a quick second tap meanwhile would push the same screen twice. While one screen
 * is loading, further opens are ignored.
 */
export class OpenGuard {
  private loading = false;

  async open<M>(load: () => Promise<M>, show: (module: M) => Promise<void>): Promise<void> {
    if (this.loading) {
      logger().info("a screen is still loading: this open is ignored");
      return;
    }
    this.loading = true;
    let module: M;
    try {
      module = await load();
    } finally {
      this.loading = false;
    }
    await show(module);
  }
}
