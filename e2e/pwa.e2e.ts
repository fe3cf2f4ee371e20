import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { type PreviewServer, preview } from "vite";
import { afterEach, beforeEach, describe, expect, inject, it } from "vitest";
import { openApp, phoneViewport } from "./browser";
import { boxOf, lineCount, overlaps } from "./support/geometry";
import { e2eMedia } from "./support/media_files";
import { useBrowser } from "./support/driver";

const NEEDS_CONNECTION =
  "Videos and slideshows need an internet connection the first time. Connect once, or make video support available offline in Settings";

// Each test serves the build itself, so that stopping the server takes the app's origin off the network. (Chromium's
// offline emulation also keeps the service worker from answering page loads, which a real phone does not.)
let server: PreviewServer | undefined;
let appUrl = "";

async function serve(): Promise<void> {
  server = await preview({
    build: { outDir: inject("buildDir") },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
    logLevel: "warn",
  });
  appUrl = server.resolvedUrls?.local[0] ?? "";
}

/** The app's own server goes away; the service worker must answer for it. */
async function stopServing(): Promise<void> {
  await server?.close();
  server = undefined;
}

/** Loads the app once online, until its service worker controls the page, as an installed app would be. */
async function installed(
  browser: Browser,
): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const opened = await openApp(browser, appUrl, "en-US");
  await opened.page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await opened.page.reload();
  await expect.poll(() => opened.page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  return opened;
}

/** Pictures of the page that did not load. */
function brokenPictures(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.images]
      .filter((image) => !image.complete || image.naturalWidth === 0)
      .map((image) => image.src),
  );
}

/** Requests for the app's own files that failed; the servers' requests fail offline as they should. */
function failedOwnRequests(page: Page): string[] {
  const origin = new URL(appUrl).origin;
  const failed: string[] = [];
  page.on("requestfailed", (request) => {
    // The reload itself aborts what the page before it was still fetching (on a busy machine, its lazy parts):
    // that is no failed load of the offline app, which would fail as refused or not found.
    if (request.failure()?.errorText === "net::ERR_ABORTED") return;
    if (request.url().startsWith(origin)) failed.push(request.url());
  });
  page.on("response", (response) => {
    if (response.url().startsWith(origin) && response.status() >= 400) failed.push(response.url());
  });
  return failed;
}

async function openScreen(page: Page, button: string, heading: string): Promise<void> {
  await page.getByRole("button", { name: button, exact: true }).click();
  await page.getByRole("heading", { name: heading, exact: true }).waitFor();
  await expect.poll(() => brokenPictures(page)).toEqual([]);
}

async function backHome(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("heading", { name: "History Record" }).waitFor();
}

describe("the installed web app", () => {
  const browser = useBrowser();
  beforeEach(async () => {
    await serve();
  });
  afterEach(async () => {
    await server?.close();
  });

  it("is installable, with PNG and maskable icons", async () => {
    const { context, page } = await installed(browser);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send("Page.getInstallabilityErrors");
    // A test browser's contexts are incognito ones, where nothing installs; that is the only objection allowed.
    expect(installabilityErrors.filter((error) => error.errorId !== "in-incognito")).toEqual([]);
    const manifest = (await page.evaluate(
      async () => (await fetch("/manifest.webmanifest")).json() as unknown,
    )) as {
      id: string;
      icons: { sizes: string; type: string; purpose?: string }[];
    };
    expect(manifest.id).toBe("/");
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
    expect(policy).toContain(`frame-src ${new URL(inject("serverUrl")).origin}`);
    expect(manifest.icons).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ sizes: "192x192", type: "image/png" }),
        expect.objectContaining({ sizes: "512x512", type: "image/png" }),
        expect.objectContaining({ sizes: "512x512", type: "image/png", purpose: "maskable" }),
      ]),
    );
    await context.close();
  });

  it("starts offline after one online load with every picture of the home and creation screens", async () => {
    const { context, page, errors } = await installed(browser);
    await stopServing();
    const failed = failedOwnRequests(page);
    await page.reload();
    await page.getByRole("heading", { name: "History Record" }).waitFor();
    await expect.poll(() => brokenPictures(page)).toEqual([]);

    await openScreen(page, "Single Image Display", "Single Image Display");
    await backHome(page);
    await openScreen(page, "Multi-Image Slideshow", "Multi-Image Slideshow");
    await backHome(page);
    await openScreen(page, "Video", "Video");
    expect(failed).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });

  it("says a first clip offline needs a connection, instead of spinning", async () => {
    const { context, page } = await installed(browser);
    await stopServing();
    // The device's own idea of the network, which the app asks before downloading FFmpeg; set with no page
    // load to follow (see above).
    await context.setOffline(true);
    await page.getByRole("button", { name: "Video", exact: true }).click();
    await page.getByRole("heading", { name: "Video", exact: true }).waitFor();
    let chooserOpened = false;
    page.on("filechooser", () => {
      chooserOpened = true;
    });
    await page.getByRole("button", { name: "Choose a video" }).click();
    const toast = page.getByRole("status").filter({ hasText: NEEDS_CONNECTION });
    await toast.waitFor();
    expect(chooserOpened).toBe(false);
    await page.screenshot({ path: "test-results/offline-toast.png" });
    // The whole width between the margins, a few lines, clear of the button it answers.
    const shown = await boxOf(toast);
    expect(shown.width).toBeCloseTo(phoneViewport.width - 32, 0);
    expect(await lineCount(toast)).toBeLessThanOrEqual(4);
    expect(overlaps(shown, await boxOf(page.getByRole("button", { name: "Choose a video" })))).toBe(false);
    await context.close();
  });

  it("prompts for a reload when a new version waits, and the reload brings it in", async () => {
    const swFile = join(inject("buildDir"), "sw.js");
    const original = readFileSync(swFile, "utf8");
    const { context, page } = await installed(browser);
    try {
      writeFileSync(swFile, `${original}\n// the next version\n`);
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      const prompt = page.getByRole("button", { name: "A new version is ready — reload" });
      await prompt.waitFor();
      expect(await lineCount(prompt)).toBe(1);
      await page.screenshot({ path: "test-results/update-prompt.png" });
      await Promise.all([page.waitForEvent("load"), prompt.click()]);
      await page.getByRole("heading", { name: "History Record" }).waitFor();
      expect(await prompt.count()).toBe(0);
      expect(
        await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null),
      ).toBeNull();
    } finally {
      writeFileSync(swFile, original);
      await context.close();
    }
  });

  it("downloads video support from settings, with a bar, so a first clip works offline", async () => {
    const { context, page } = await installed(browser);
    await page.getByRole("button", { name: "Settings" }).click();
    const card = page.getByRole("group", { name: "Video support offline" });
    await card.getByRole("button", { name: "Make available offline" }).click();
    await card.getByText("Available offline", { exact: true }).waitFor({ timeout: 60_000 });
    await backHome(page);

    await stopServing();
    await context.setOffline(true);
    await page.getByRole("button", { name: "Video", exact: true }).click();
    const media = await e2eMedia();
    const [chooser] = await Promise.all([
      page.waitForEvent("filechooser"),
      page.getByRole("button", { name: "Choose a video" }).click(),
    ]);
    await chooser.setFiles(media.video);
    // Probed by FFmpeg from the kept core: the preview plays.
    await expect
      .poll(
        () => page.locator(".gif-page__video-element").evaluate((video: HTMLVideoElement) => !video.paused),
        {
          timeout: 60_000,
        },
      )
      .toBe(true);
    expect(await page.getByText(NEEDS_CONNECTION).count()).toBe(0);
    await context.close();
  });

  it.each([
    { case: "a photo opens ready to crop", files: ["photo"], heading: "Single Image Display", crop: true },
    { case: "a video opens the video screen with it", files: ["video"], heading: "Video", crop: false },
    {
      case: "two pictures open the slideshow",
      files: ["red", "green"],
      heading: "Multi-Image Slideshow",
      crop: true,
    },
  ] as const)("takes a share into the installed app: $case", async ({ files, heading, crop }) => {
    const media = await e2eMedia();
    const paths = files.map((name) =>
      name === "photo"
        ? media.photo
        : name === "video"
          ? media.video
          : (media.pictures[name === "red" ? 0 : 1] ?? ""),
    );
    const { context, page, errors } = await installed(browser);
    // What the browser does for a share: a form POST of the files to the manifest's share_target action.
    await page.evaluate(() => {
      const form = document.createElement("form");
      form.method = "post";
      form.enctype = "multipart/form-data";
      form.action = "/share-target";
      const input = document.createElement("input");
      input.type = "file";
      input.name = "media";
      input.multiple = true;
      form.append(input);
      document.body.append(form);
    });
    await page.locator('form[action="/share-target"] input').setInputFiles(paths);
    await Promise.all([
      page.waitForURL((url) => url.pathname === "/" && url.search === ""),
      page.evaluate(() => {
        document.querySelector<HTMLFormElement>('form[action="/share-target"]')?.submit();
      }),
    ]);
    await page.getByRole("heading", { name: heading, exact: true }).waitFor();
    if (crop) {
      const dialog = page.getByRole("dialog", { name: "Crop the picture" });
      for (let i = 0; i < paths.length; i++) {
        await dialog.getByRole("button", { name: "Confirm" }).click();
        await dialog.waitFor({ state: "detached" });
      }
    } else {
      await expect
        .poll(
          () => page.locator(".gif-page__video-element").evaluate((video: HTMLVideoElement) => !video.paused),
          {
            timeout: 60_000,
          },
        )
        .toBe(true);
    }
    if (heading === "Multi-Image Slideshow") {
      // Each picture is cropped, then resampled off the page's thread: the second comes a moment later.
      await expect
        .poll(() => page.locator(".multi-page__thumb-picture").count(), { timeout: 20_000 })
        .toBe(2);
    }
    // Taken once: the shared files are gone from the service worker's keeping.
    expect(await page.evaluate(async () => (await (await caches.open("shared-media")).keys()).length)).toBe(
      0,
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it("tells the user when a share cannot be received, and keeps nothing of it", async () => {
    const { context, page, errors } = await installed(browser);
    // A share whose body the service worker cannot read as the form it expects.
    await page.evaluate(() => {
      const form = document.createElement("form");
      form.method = "post";
      form.enctype = "text/plain";
      form.action = "/share-target";
      const input = document.createElement("input");
      input.name = "media";
      input.value = "no file";
      form.append(input);
      document.body.append(form);
      form.submit();
    });
    await page.waitForURL((url) => url.pathname === "/" && url.search === "");
    await page.getByText("The shared files could not be received").waitFor();
    expect(await page.evaluate(async () => (await (await caches.open("shared-media")).keys()).length)).toBe(
      0,
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it("answers robots.txt as a text file, online and from the service worker", async () => {
    const { context, page } = await installed(browser);
    const robots = new URL("/robots.txt", appUrl).href;
    for (const serving of [true, false]) {
      if (!serving) await stopServing();
      const response = await page.goto(robots);
      expect(response?.headers()["content-type"]).toMatch(/^text\/plain/);
      expect(await page.textContent("body")).toContain("User-agent: *");
    }
    await context.close();
  });
});
