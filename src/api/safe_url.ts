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
