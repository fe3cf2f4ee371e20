import { logger } from "../log";
import type { GifPageArgs } from "../navigation/screens";

/** Opens the video and GIF screen over the others; settles when it closes. */
export function openGifPage(args: GifPageArgs = {}): Promise<void> {
  logger().warning("This screen is not built yet: " + JSON.stringify(args));
  return Promise.resolve();
}
