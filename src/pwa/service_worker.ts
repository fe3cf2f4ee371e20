/// <reference types="vite-plugin-pwa/vanillajs" />
import { registerSW } from "virtual:pwa-register";
import { logger } from "../log";
import { updatePrompt } from "./update_prompt";

const RELOADED_FOR_CHUNK = "lumetta_reloaded_for_missing_chunk";

/**
 * The installed web app's service worker: offline start, and a prompt instead of a silent switch when a new
 * version arrives. Not in the Android shell, which serves the app from its own package.
 */
export function registerServiceWorker(): void {
  if (!("serviceWorker" in navigator)) return;
  const updateSW = registerSW({
    onNeedRefresh() {
      updatePrompt.offer(() => updateSW(true));
    },
    onRegisterError(error: unknown) {
      logger().warning(`Service worker registration failed: ${String(error)}`);
    },
  });

  // A part of the app that can no longer be loaded (deleted by a newer build on the server): load the current
  // build once instead of leaving a tap that does nothing.
  window.addEventListener("vite:preloadError", (event) => {
    if (sessionStorage.getItem(RELOADED_FOR_CHUNK) === "1") return;
    event.preventDefault();
    sessionStorage.setItem(RELOADED_FOR_CHUNK, "1");
    location.reload();
  });
  // A start that stays up for a while ends the guard, so a later update in the same tab reloads again.
  setTimeout(() => {
    sessionStorage.removeItem(RELOADED_FOR_CHUNK);
  }, 10_000);
}
