// What the browser tests read from the app and tell the stand-in server.
import type { Page } from "playwright-core";
import { expect, inject } from "vitest";
import { decodeStoredValue } from "../../src/platform/key_value_store/stored_value_codec";

/** The upload history as the app stored it, newest first. */
export async function readHistory(page: Page): Promise<Record<string, string>[]> {
  const stored = await page.evaluate(() => localStorage.getItem("lumetta.historyList"));
  const value = stored === null ? undefined : decodeStoredValue(stored);
  return value?.kind === "text" ? (JSON.parse(value.value) as Record<string, string>[]) : [];
}

/** What the app wrote to its log file (warnings and errors), "" before anything was written. */
export async function appLog(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const support = await root.getDirectoryHandle("application-support");
      return await (await (await support.getFileHandle("latest.log")).getFile()).text();
    } catch {
      return "";
    }
  });
}

/** Tells the stand-in server to inject a fault, reset its state and so on. */
export async function control(body: object): Promise<void> {
  const response = await fetch(inject("serverUrl") + "/__control", {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Control-Token": inject("controlToken") },
    body: JSON.stringify(body),
  });
  expect(response.status).toBe(200);
}
