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

/**
 * Every frame of an animated WebP kept in the app's files (OPFS) at `path`, drawn alone at the badge's size: the
 * colours at `points` (fractions of the picture) and how long the frame shows, in milliseconds.
 */
export function storedWebpFrames(
  page: Page,
  path: string,
  points: readonly (readonly [number, number])[],
): Promise<{ colours: number[][]; ms: number }[]> {
  return page.evaluate(
    async ([stored, at]) => {
      let folder = await navigator.storage.getDirectory();
      const names = stored.split("/").filter(Boolean);
      const last = names.pop() ?? "";
      for (const name of names) folder = await folder.getDirectoryHandle(name);
      const file = await (await folder.getFileHandle(last)).getFile();
      const decoder = new ImageDecoder({ data: await file.arrayBuffer(), type: "image/webp" });
      await decoder.tracks.ready;
      const count = decoder.tracks.selectedTrack?.frameCount ?? 0;
      const canvas = new OffscreenCanvas(360, 360);
      const context2d = canvas.getContext("2d");
      if (!context2d) throw new Error("no 2D canvas");
      const found: { colours: number[][]; ms: number }[] = [];
      for (let frameIndex = 0; frameIndex < count; frameIndex++) {
        const { image } = await decoder.decode({ frameIndex });
        context2d.clearRect(0, 0, 360, 360);
        context2d.drawImage(image, 0, 0, 360, 360);
        found.push({
          colours: at.map(([fx, fy]) => [
            ...context2d.getImageData(Math.floor(fx * 360), Math.floor(fy * 360), 1, 1).data.slice(0, 3),
          ]),
          ms: Math.round((image.duration ?? 0) / 1000),
        });
        image.close();
      }
      decoder.close();
      return found;
    },
    [path, points] as const,
  );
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
