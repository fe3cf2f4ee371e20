import { logger } from "../log";
import type { SinglePageArgs } from "../navigation/screens";

/** Opens the single-picture screen over the others; settles when it closes. */
export function openSinglePage(args: SinglePageArgs = {}): Promise<void> {
  logger().warning("This screen is not built yet: " + JSON.stringify(args));
  return Promise.resolve();
}
