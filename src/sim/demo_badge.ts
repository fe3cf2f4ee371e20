import type { BadgeEmulator } from "./badge_emulator";
import { DemoBadgeModel } from "./demo_badge_model";

// The simulated badge the app talks to, when the runtime chose one; the demo badge screen shows what it took in.
let current: { readonly badge: BadgeEmulator; readonly model: DemoBadgeModel } | undefined;

export function setDemoBadge(badge: BadgeEmulator | undefined): void {
  current = badge ? { badge, model: new DemoBadgeModel(badge) } : undefined;
}

/** Undefined while the app talks to a real badge. */
export function demoBadge(): BadgeEmulator | undefined {
  return current?.badge;
}

/** The screen of the simulated badge, shared by every view of it. */
export function demoBadgeModel(): DemoBadgeModel | undefined {
  return current?.model;
}
