// The clip and WebP recipes in Chromium through the web runner (FFmpeg in @ffmpeg/ffmpeg's worker, our core module
// with the enlarged stack, the OPFS file system), against the same recipes in Node. The page under test is built
// here with Vite from e2e/ffmpeg_page, so that it holds the web platform and the recipes and nothing else.
// WebM files are compared without the identifiers FFmpeg draws at random for each file.
import { createHash } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { type PreviewServer, build, preview } from "vite";
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { convertMediaToWebm, webmToWebp } from "../src/manager/ffmpeg_recipes";
import { createNodeFFmpegRunner } from "../src/platform/ffmpeg/node_ffmpeg_runner";
import { MemoryFileSystem } from "../src/platform/file_system/memory_file_system";
import { gifBytes, makeTestClip } from "../test/fixtures/make_media_fixtures";
import { withoutMatroskaUids } from "../test/support/media_readers";
import { captureLog, useTestPlatform } from "../test/support/test_platform";
import { launchChromium } from "./browser";
import "./ffmpeg_page/page_api";

const root = fileURLToPath(new URL("./ffmpeg_page", import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), "lumetta-ffmpeg-page-"));

const nodeFs = new MemoryFileSystem();
const nodeRunner = createNodeFFmpegRunner(nodeFs);

let server: PreviewServer;
let browser: Browser;
let page: Page;
let clipBase64: string;
let gifBase64: string;

function sha256(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

function base64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString("base64");
}

function fromBase64(text: string | null): Uint8Array {
  if (text === null) throw new Error("the browser made nothing");
  return new Uint8Array(Buffer.from(text, "base64"));
}

/** The same recipe in Node, as the reference. */
function inNode<T>(run: () => Promise<T>): Promise<T> {
  useTestPlatform({ fileSystem: nodeFs, ffmpeg: nodeRunner });
  captureLog();
  return run();
}

beforeAll(async () => {
  await build({ configFile: false, root, logLevel: "warn", build: { outDir, emptyOutDir: true } });
  server = await preview({
    configFile: false,
    root,
    logLevel: "warn",
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error("The preview server did not report its address.");

  await makeTestClip(nodeRunner, "/tmp/beach day.mp4", { seconds: 3, width: 320, height: 240 });
  clipBase64 = base64(await nodeFs.readFile("/tmp/beach day.mp4"));
  gifBase64 = base64(gifBytes([10, 10, 10, 10, 10, 10]));
  await nodeFs.writeFile("/tmp/party.gif", gifBytes([10, 10, 10, 10, 10, 10]));

  browser = await launchChromium();
  page = await browser.newPage();
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  await page.goto(url);
  await page.waitForFunction(() => window.ffmpegPage !== undefined, undefined, { timeout: 20_000 });
  expect(errors).toEqual([]);
}, 120_000);

afterAll(async () => {
  await browser.close();
  await server.close();
  rmSync(outDir, { recursive: true, force: true });
});

describe("FFmpeg in Chromium", () => {
  let webmInBrowser: Uint8Array;

  it("turns a video into the same VP9 clip as in Node, byte for byte", async () => {
    const path = await page.evaluate((data) => window.ffmpegPage?.put("beach day.mp4", data), clipBase64);
    const made = await page.evaluate(
      (videoPath) => window.ffmpegPage?.clip({ videoPath, clipSeconds: 3 }) ?? null,
      path,
    );
    webmInBrowser = fromBase64(made ?? null);
    const webmInNode = await inNode(async () => {
      const output = await convertMediaToWebm({ videoPath: "/tmp/beach day.mp4", clipSeconds: 3 });
      return nodeFs.readFile(output ?? "");
    });
    expect(webmInBrowser.length).toBeGreaterThan(1000);
    expect(sha256(withoutMatroskaUids(webmInBrowser))).toBe(sha256(withoutMatroskaUids(webmInNode)));
  });

  it("turns that clip into the same animated WebP as in Node", async () => {
    const path = await page.evaluate(
      (data) => window.ffmpegPage?.put("clip.webm", data),
      base64(webmInBrowser),
    );
    const made = await page.evaluate((clip) => window.ffmpegPage?.webp(clip ?? "", 85) ?? null, path);
    const webpInBrowser = fromBase64(made ?? null);
    const webpInNode = await inNode(async () => {
      await nodeFs.writeFile("/tmp/clip.webm", webmInBrowser);
      const output = await webmToWebp("/tmp/clip.webm", { qv: 85 });
      return nodeFs.readFile(output ?? "");
    });
    expect(new TextDecoder("latin1").decode(webpInBrowser.subarray(0, 40))).toMatch(
      /^RIFF....WEBPVP8X.{14}ANIM/s,
    );
    expect(sha256(webpInBrowser)).toBe(sha256(webpInNode));
  });

  it("reads a GIF's frame rate in its worker and makes the same clip as in Node", async () => {
    const path = await page.evaluate((data) => window.ffmpegPage?.put("party.gif", data), gifBase64);
    const made = await page.evaluate(
      (gifPath) => window.ffmpegPage?.clip({ gifPath, clipSeconds: 3 }) ?? null,
      path,
    );
    const log = await page.evaluate(() => window.ffmpegPage?.log() ?? []);
    expect(log.some((line) => line.endsWith("gif fps: 10"))).toBe(true);
    const webmInNode = await inNode(async () => {
      const output = await convertMediaToWebm({ gifPath: "/tmp/party.gif", clipSeconds: 3 });
      return nodeFs.readFile(output ?? "");
    });
    expect(sha256(withoutMatroskaUids(fromBase64(made ?? null)))).toBe(
      sha256(withoutMatroskaUids(webmInNode)),
    );
  });

  it("toasts a picked file that is no GIF", async () => {
    const path = await page.evaluate(() => window.ffmpegPage?.put("not a gif.gif", btoa("plain text")));
    expect(
      await page.evaluate((gifPath) => window.ffmpegPage?.clip({ gifPath, clipSeconds: 3 }) ?? null, path),
    ).toBeNull();
    expect(await page.evaluate(() => window.ffmpegPage?.toasts().at(-1))).toBe(
      "GIF decoding failed. Please select an image in GIF format",
    );
  });

  it("stops a running command by ending its worker, and runs the next one in a new worker", async () => {
    const ended = await page.evaluate(
      () =>
        window.ffmpegPage?.abortRun([
          "-f",
          "lavfi",
          "-i",
          "testsrc=duration=600:size=320x240",
          "-f",
          "null",
          "-",
        ]) ?? "",
    );
    expect(ended).toBe("AbortError");
    expect(await page.evaluate(() => window.ffmpegPage?.run(["-version"]))).toBe(0);
  });
});

describe("the built app", () => {
  it("loads nothing of FFmpeg before the first conversion", async () => {
    const appPage = await browser.newPage();
    const requested: string[] = [];
    appPage.on("request", (request) => requested.push(request.url()));
    await appPage.goto(inject("baseUrl"));
    await expect.poll(() => appPage.title()).toBe("Lumetta");
    await appPage.waitForLoadState("networkidle");
    expect(requested.length).toBeGreaterThan(0);
    expect(requested.filter((url) => /ffmpeg|\.wasm$/i.test(url))).toEqual([]);
    await appPage.close();
  });
});
