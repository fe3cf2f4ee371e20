import { beforeEach, describe, expect, it } from "vitest";
import { captureLog } from "../../test/support/test_platform";
import type { GifPageArgs, MultiPageArgs, Screens, SinglePageArgs } from "./screens";
import type { MediaPicker } from "../platform/media_picker/media_picker";
import { openSharedMedia, SharedMediaQueue } from "./shared_media";

/** Screens that record how they were opened and, while open, pick through the queue-backed picker. */
function rig() {
  const queue = new SharedMediaQueue();
  const system: string[] = [];
  // The inner picker yields nothing but a record of the call, so a path in `picked` can only have
  // come from the queue.
  const picker = queue.wrap({
    pickImage: (source) => {
      system.push(`system ${source}`);
      return Promise.resolve(undefined);
    },
    pickImages: (limit) => {
      system.push(`system album of ${String(limit)}`);
      return Promise.resolve({ paths: [], leftOut: 0 });
    },
    pickVideo: () => {
      system.push("system video");
      return Promise.resolve(undefined);
    },
  } satisfies MediaPicker);
  const opened: { screen: string; args: unknown; picked: (string | undefined)[] }[] = [];
  // Picks run one after another because their order is part of what is checked. The screen is
  // recorded only once its last pick has settled.
  const open = async (screen: string, args: unknown, picks: (() => Promise<string | undefined>)[]) => {
    const picked: (string | undefined)[] = [];
    for (const pick of picks) picked.push(await pick());
    opened.push({ screen, args, picked });
  };
  const screens: Screens = {
    singlePage: (args?: SinglePageArgs) => open("single", args, [() => picker.pickImage("album")]),
    // Three shared pictures make three picks with limits 9, 8 and 7. Joining the paths exposes a
    // pick that returns more than one: it would show up as a single comma-separated entry and fail
    // the comparison.
    multiPage: (args?: MultiPageArgs) =>
      open(
        "multi",
        args,
        // The slideshow's add button asks for several, and is given one shared picture at a time.
        Array.from(
          { length: args?.pickShared ?? 0 },
          (_, i) => async () => (await picker.pickImages(9 - i)).paths.join(","),
        ),
      ),
    // A GIF is picked as an album image; only `"video"` goes through the video pick.
    gifPage: (args?: GifPageArgs) =>
      open("gif", args, [
        () => (args?.pickShared === "video" ? picker.pickVideo() : picker.pickImage("album")),
      ]),
    settingsPage: () => Promise.resolve(),
    squareWebViewPage: () => Promise.resolve(),
  };
  return { queue, picker, system, opened, screens };
}

const file = (path: string, mimeType: string) => ({ path, mimeType });

let log: string[];
beforeEach(() => {
  log = captureLog();
});

describe("openSharedMedia", () => {
  // The rows also pin two edge cases: `image/GIF` must match despite its capitals, and of eleven
  // photos only the first nine are picked, 0 to 8.
  it.each([
    {
      case: "one photo opens the single-picture screen with it",
      files: [file("/t/a.jpg", "image/jpeg")],
      screen: "single",
      args: { pickShared: true },
      picked: ["/t/a.jpg"],
    },
    {
      case: "a video opens the video screen with it",
      files: [file("/t/v.mp4", "video/mp4")],
      screen: "gif",
      args: { pickShared: "video" },
      picked: ["/t/v.mp4"],
    },
    {
      case: "a GIF opens the video screen with it",
      files: [file("/t/g.gif", "image/GIF")],
      screen: "gif",
      args: { pickShared: "gif" },
      picked: ["/t/g.gif"],
    },
    {
      case: "several photos open the slideshow in their order",
      files: [file("/t/1.png", "image/png"), file("/t/2.webp", "image/webp"), file("/t/3.jpg", "image/jpeg")],
      screen: "multi",
      args: { pickShared: 3 },
      picked: ["/t/1.png", "/t/2.webp", "/t/3.jpg"],
    },
    {
      case: "eleven photos give the slideshow its nine",
      files: Array.from({ length: 11 }, (_, i) => file(`/t/${String(i)}.jpg`, "image/jpeg")),
      screen: "multi",
      args: { pickShared: 9 },
      picked: Array.from({ length: 9 }, (_, i) => `/t/${String(i)}.jpg`),
    },
    {
      case: "a photo beside a file of no known kind opens with the photo",
      files: [file("/t/notes.pdf", "application/pdf"), file("/t/a.jpg", "image/jpeg")],
      screen: "single",
      args: { pickShared: true },
      picked: ["/t/a.jpg"],
    },
  ])("$case", async ({ files, screen, args, picked }) => {
    const { queue, system, opened, screens } = rig();
    await openSharedMedia(files, screens, queue);
    expect(opened).toEqual([{ screen, args, picked }]);
    // An empty record means the queue answered every pick the screen made.
    expect(system).toEqual([]);
  });

  it("opens nothing for files of no known kind, and says so in the log", async () => {
    const { queue, opened, screens } = rig();
    await openSharedMedia([file("/t/notes.pdf", "application/pdf")], screens, queue);
    expect(opened).toEqual([]);
    expect(log.join("\n")).toContain("application/pdf");
  });

  it("leaves nothing behind for a later pick, and never answers the camera", async () => {
    const { queue, picker, system, screens } = rig();
    // The screen takes none of the two it was offered.
    screens.multiPage = () => Promise.resolve();
    await openSharedMedia([file("/t/1.png", "image/png"), file("/t/2.png", "image/png")], screens, queue);
    // Checked after the screen has closed with both pictures untaken: leftovers must not answer an
    // unrelated pick later.
    expect(queue.size).toBe(0);
    expect(await picker.pickImage("album")).toBeUndefined();
    expect(await picker.pickImages(9)).toEqual({ paths: [], leftOut: 0 });

    // With an image waiting, neither a camera pick nor a video pick may take it.
    queue.offer([{ path: "/t/a.jpg", kind: "image" }]);
    expect(await picker.pickImage("camera")).toBeUndefined();
    expect(await picker.pickVideo()).toBeUndefined();
    // All four picks fell through in call order, with the limit of 9 passed on unchanged.
    expect(system).toEqual(["system album", "system album of 9", "system camera", "system video"]);
  });
});
