import { logger } from "../../log";
import { BACKGROUND_BLACK } from "../../manager/picture_background";

/**
 * Runs a creation screen's look for transparent areas and hands the answer to `apply` (which drops a stale one).
 * A failed look is logged: the background choice is then not offered and the badge shows black, as it always did.
 */
export async function lookForSeeThrough(
  look: () => Promise<boolean>,
  apply: (seeThrough: boolean) => void,
): Promise<void> {
  try {
    apply(await look());
  } catch (error) {
    logger().warning(
      `Cannot look for transparent areas: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** The background that applies: a chosen one counts only while the pictures have transparent areas. */
export function backgroundThatApplies(seeThrough: boolean, chosen: number): number {
  return seeThrough ? chosen : BACKGROUND_BLACK;
}
