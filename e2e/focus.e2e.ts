// Where the keyboard focus lands after each transition a newcomer goes through: a new screen's heading, the
// control that opened a dialog once it closes, a real control inside the upload dialog; never the page's body.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, inject, it } from "vitest";
import { openApp } from "./browser";
import { control } from "./support/app_state";
import { e2eMedia } from "./support/media_files";
import { useBrowser } from "./support/driver";

/** The focused element as "TAG name", its name being its label or its text. */
function focused(page: Page): Promise<string> {
  // The callback runs inside the browser page, so it can use only the page's own globals and
  // nothing from this module.
  return page.evaluate(() => {
    const active = document.activeElement;
    // No active element and the body itself are reported alike: both mean that no control or
    // heading holds the focus.
    if (!active || active === document.body) return "BODY";
    const name = active.getAttribute("aria-label") ?? active.textContent.trim();
    return `${active.tagName} ${name}`;
  });
}

/**
 * One transition of the path: `act` performs it and waits until it has settled, and `focus` is
 * what must hold the focus then. A string has to match the whole "TAG name" text.
 */
interface Step {
  readonly transition: string;
  readonly act: (page: Page) => Promise<void>;
  /** The focused element, or a pattern of it. */
  readonly focus: string | RegExp;
}

/**
 * Leaves the crop dialog open with its Confirm button showing. It serves as a step of its own and
 * as the first half of the cancelling step.
 */
async function pickPhoto(page: Page): Promise<void> {
  // The wait for the chooser is set up before the click; were the click awaited first, the event
  // could fire with nobody listening and the wait would time out.
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: "Choose from album" }).click(),
  ]);
  await chooser.setFiles((await e2eMedia()).photo);
  await page
    .getByRole("dialog", { name: "Crop the picture" })
    .getByRole("button", { name: "Confirm" })
    .waitFor();
}

/**
 * Level 1 and the exact name tie this to a screen's own title: a dialog's H2 or a longer heading
 * that contains the name does not match.
 */
const heading = (page: Page, name: string) => page.getByRole("heading", { level: 1, name, exact: true });

/**
 * The steps share one page and run in order, each starting where the one before it ended.
 * Confirming the crop needs the dialog that the previous step opened, and the upload needs the
 * picture that the confirming step left. Moving or removing a step therefore breaks those after
 * it.
 */
const steps: readonly Step[] = [
  {
    transition: "opening a screen",
    act: async (page) => {
      await page.getByRole("button", { name: "Single Image Display" }).click();
      await heading(page, "Single Image Display").waitFor();
    },
    focus: "H1 Single Image Display",
  },
  { transition: "opening the crop", act: pickPhoto, focus: /^(DIV|BUTTON|INPUT)/ },
  {
    transition: "confirming the crop",
    act: async (page) => {
      const crop = page.getByRole("dialog", { name: "Crop the picture" });
      await crop.getByRole("button", { name: "Confirm" }).click();
      // The opener can get the focus back only after the dialog has gone, so the step waits for
      // its removal and then for the picture before the focus is read.
      await crop.waitFor({ state: "detached" });
      await page.locator(".large-image-display__picture").waitFor();
    },
    focus: "BUTTON Choose from album",
  },
  {
    transition: "cancelling a crop",
    act: async (page) => {
      // The earlier crop was confirmed, so a second one is opened here just to be dismissed with
      // Escape. The focus must return to the same opener either way.
      await pickPhoto(page);
      const crop = page.getByRole("dialog", { name: "Crop the picture" });
      await page.keyboard.press("Escape");
      await crop.waitFor({ state: "detached" });
    },
    focus: "BUTTON Choose from album",
  },
  {
    transition: "starting an upload",
    act: async (page) => {
      await page.getByRole("button", { name: "Upload", exact: true }).click();
      await page
        .getByRole("dialog", { name: "Upload" })
        .getByRole("button", { name: "Show on the demo badge" })
        .waitFor();
    },
    // The close button has left with the connection; the link is the control now.
    focus: "BUTTON Show on the demo badge",
  },
  {
    transition: "the upload ending",
    act: async (page) => {
      // The dialog is not closed by the test: it leaves when the upload ends, which is why this
      // wait gets as much as 40 seconds.
      await page.getByRole("dialog", { name: "Upload" }).waitFor({ state: "detached", timeout: 40_000 });
      // The button takes the focus back once its screen is done and it is enabled again.
      await expect
        .poll(() => page.getByRole("button", { name: "Upload", exact: true }).isEnabled())
        .toBe(true);
    },
    focus: "BUTTON Upload",
  },
  {
    transition: "going back by the app bar",
    act: async (page) => {
      await page.getByRole("button", { name: "Back" }).click();
      await heading(page, "Single Image Display").waitFor({ state: "detached" });
    },
    focus: "H1 Lumetta",
  },
  {
    transition: "opening the demo badge",
    act: async (page) => {
      await page.getByRole("button", { name: "Show the demo badge" }).click();
      await page.getByRole("dialog", { name: "Demo badge" }).getByRole("img").waitFor();
    },
    focus: "H2 Demo badge",
  },
  {
    transition: "closing the demo badge",
    act: async (page) => {
      const demo = page.getByRole("dialog", { name: "Demo badge" });
      await demo.getByRole("button", { name: "Back" }).click();
      await demo.waitFor({ state: "detached" });
    },
    focus: "BUTTON Show the demo badge",
  },
  {
    transition: "opening settings",
    act: async (page) => {
      await page.getByRole("button", { name: "Settings" }).click();
      await heading(page, "Settings").waitFor();
    },
    focus: "H1 Settings",
  },
  {
    transition: "closing the language sheet",
    act: async (page) => {
      // The search is limited to the settings list and the name is matched only at its start, so
      // whatever follows "Language" in the button's label does not matter. The expected focus
      // below uses the same loose match.
      await page
        .locator(".settings-page__list")
        .getByRole("button", { name: /^Language/ })
        .click();
      const sheet = page.getByRole("dialog", { name: "Select Language" });
      await sheet.getByRole("radio").first().waitFor();
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "detached" });
    },
    focus: /^BUTTON Language/,
  },
  {
    transition: "the browser's back",
    act: async (page) => {
      // Uses the browser's history and not the app bar, so it checks that both ways back put the
      // focus on the home heading.
      await page.goBack();
      await heading(page, "Settings").waitFor({ state: "detached" });
    },
    focus: "H1 Lumetta",
  },
];

describe("focus after each transition", () => {
  const browser = useBrowser();
  // Runs after a failed test too, so a release offered by one test does not bring up the update
  // dialog in the next.
  afterEach(async () => {
    await control({ action: "release", release: null });
    await control({ action: "reset" });
  });

  it("moves to the new screen's heading or back to the opener, through a newcomer's path", async () => {
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), "en-US");
    await page.getByRole("button", { name: "Single Image Display" }).waitFor();
    // The focus after each step is collected and compared once at the end, so one wrong landing
    // does not hide the later ones and a failure shows the whole path. A step whose own wait times
    // out still ends the test there.
    const seen: { transition: string; focus: string }[] = [];
    for (const step of steps) {
      await step.act(page);
      // A focus moved after the transition settled, by a later task, must count too.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      seen.push({ transition: step.transition, focus: await focused(page) });
    }
    // Plain strings are compared exactly, while patterns become matchers inside the expected
    // array. The opened crop thus passes with "BUTTON Confirm" as well as with a focused DIV, but
    // not with "BODY".
    expect(seen).toEqual(
      steps.map(({ transition, focus }) => ({
        transition,
        focus: typeof focus === "string" ? focus : (expect.stringMatching(focus) as string),
      })),
    );
    expect(errors).toEqual([]);
    await context.close();
  });

  it.each([
    { locale: "zh-CN", start: "accepting the consent", answer: "同意", focus: "H1 露米塔" },
    { locale: "en-US", start: "closing the update offer", answer: "稍后提醒", focus: "H1 Lumetta" },
  ])("$start leaves the focus on the home screen's heading", async ({ locale, answer, focus }) => {
    // The release has to be set before the app is opened, so that the offer is there for the page
    // to find as it starts. The zh-CN case sets none and meets the consent dialog instead.
    if (locale === "en-US")
      await control({
        action: "release",
        release: {
          version: "9.9.9",
          build: 99_999,
          text: "Faster uploads",
          url: "https://example.com/lumetta",
        },
      });
    const { context, page, errors } = await openApp(browser, inject("baseUrl"), locale);
    // The update dialog is looked up by its Chinese title and button even though the page runs in
    // en-US; only the heading expected afterwards is in English.
    const dialog = page.getByRole("dialog", { name: locale === "zh-CN" ? "欢迎使用露米塔" : "版本更新" });
    await dialog.getByRole("button", { name: answer }).click();
    await dialog.waitFor({ state: "detached" });
    // Waits one frame, as the path test does, so that a late move of the focus is seen here too.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await focused(page)).toBe(focus);
    expect(errors).toEqual([]);
    await context.close();
  });
});
