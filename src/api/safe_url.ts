import { logger } from "../log";

/** Only web links may leave the app: server-supplied `javascript:`, `data:`, `file:` or app-scheme links may not. */
export function isSafeExternalUrl(url: unknown): url is string {
  if (typeof url !== "string") return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (parsed.protocol === "http:" || parsed.protocol === "https:") && parsed.hostname !== "";
}

/** Hands a safe link to `open`; anything else is refused with a warning. True when it was opened. */
export function openSafeExternalUrl(url: unknown, open: (url: string) => void): boolean {
  if (!isSafeExternalUrl(url)) {
    // Quoted and cut short: the text came from the server.
    const shown = typeof url === "string" ? JSON.stringify(url.slice(0, 200)) : typeof url;
    logger().warning(`Refused to open a link that is not http or https: ${shown}`);
    return false;
  }
  open(url);
  return true;
}

// An Android application id: two or more dot-separated names.
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/**
 * The package of an app store link, or undefined: the store's own `market://details?id=…`, or the Play Store's
 * web page of an app (`https://play.google.com/store/apps/details?id=…`), which the store app shows as well.
 */
export function storePackage(url: unknown): string | undefined {
  if (typeof url !== "string") return undefined;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return undefined;
  }
  if (parsed.username !== "" || parsed.password !== "" || parsed.port !== "") return undefined;
  const market = parsed.protocol === "market:" && parsed.host === "details" && parsed.pathname === "";
  const play =
    parsed.protocol === "https:" &&
    parsed.hostname === "play.google.com" &&
    parsed.pathname === "/store/apps/details";
  if (!market && !play) return undefined;
  const id = parsed.searchParams.get("id");
  return id !== null && PACKAGE_NAME.test(id) ? id : undefined;
}
