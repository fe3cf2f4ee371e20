/** Which badge the web app talks to: the simulated one (the demo badge) or a real one over Web Bluetooth. */
export type BadgeKind = "sim" | "bluetooth";

export interface BadgeBuildSettings {
  readonly VITE_BADGE?: string | undefined;
  readonly VITE_ALLOW_LOCAL_SERVER?: string | undefined;
}

function asKind(value: string | null | undefined): BadgeKind | undefined {
  return value === "sim" || value === "bluetooth" ? value : undefined;
}

/**
 * `?badge=sim|bluetooth` in the page address wins (for trying either without a new build); then the build's
 * VITE_BADGE; then the simulated badge for builds against the local stand-in server, a real one otherwise.
 */
export function chooseBadge(settings: BadgeBuildSettings, search: string): BadgeKind {
  const fromAddress = asKind(new URLSearchParams(search).get("badge"));
  if (fromAddress) return fromAddress;
  const setting = settings.VITE_BADGE;
  if (setting !== undefined && setting !== "") {
    const kind = asKind(setting);
    if (!kind) throw new Error(`VITE_BADGE must be "sim" or "bluetooth", not ${JSON.stringify(setting)}.`);
    return kind;
  }
  return settings.VITE_ALLOW_LOCAL_SERVER === "1" ? "sim" : "bluetooth";
}
