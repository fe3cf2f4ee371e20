/*
 * Drives CapacitorMediaPicker from plugin call to stored file, with a fake camera plugin, a fake
 * fetch and an in-memory file system in place of the device. The fake plugin supplies web
 * addresses or a coded error, the picker fetches each address through the fake fetch, and the
 * bytes end up in the temporary directory. The fakes log what they were asked, so a test can check
 * the options sent, the addresses fetched and the files written. Each test builds its own fakes
 * and file system, so no calls or files carry over between tests.
 */
import { CameraErrorCode, type MediaResult, MediaType } from "@capacitor/camera";
import { describe, expect, it } from "vitest";
import { MemoryFileSystem } from "../file_system/memory_file_system";
import { CapacitorMediaPicker, type CameraPicker } from "./capacitor_media_picker";

const BYTES = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/**
 * The picker takes the file extension from this address's path, so the `.jpg` here is what the
 * name pattern below expects.
 */
const WEB_PATH = "http://localhost/_capacitor_file_/data/user/0/app/cache/IMG_20260101_120000.jpg";

/**
 * An object with `code` makes the call fail with that code, while "nothing" is a successful call
 * with an empty list.
 */
type Answer =
  | { readonly webPath: string }
  | { readonly webPaths: readonly string[] }
  | { readonly code: string }
  | "nothing";

/** The Camera plugin answering every call with `answer`, recording what it was asked. */
function cameraPlugin(answer: Answer) {
  const calls: { method: string; options: unknown }[] = [];
  const result = (): MediaResult[] => {
    if (answer === "nothing") return [];
    // The picker tells a cancel from a failure by the error's `code`, which a plain Error lacks,
    // so it is attached here.
    if ("code" in answer) throw Object.assign(new Error("plugin error"), { code: answer.code });
    const webPaths = "webPaths" in answer ? answer.webPaths : [answer.webPath];
    return webPaths.map((webPath) => ({ type: MediaType.Photo, webPath, saved: false }));
  };
  const fake: CameraPicker = {
    takePhoto: (options) => {
      calls.push({ method: "takePhoto", options });
      // Calling result() inside then() turns its throw into a rejected promise, so the error
      // reaches the picker through its await.
      return Promise.resolve().then(() => {
        const [photo] = result();
        // This error carries no code, so the picker would rethrow it: scripting "nothing" for the
        // camera fails a test and is not mistaken for a cancel.
        if (!photo) throw new Error("the camera always gives a photo");
        return photo;
      });
    },
    chooseFromGallery: (options) => {
      calls.push({ method: "chooseFromGallery", options });
      return Promise.resolve().then(() => ({ results: result() }));
    },
  };
  return { fake, calls };
}

/** The web view serving the plugin's copy of the picture. */
function webView(status = 200, type = "image/jpeg") {
  const fetched: string[] = [];
  const fetchFile: typeof fetch = (input) => {
    // fetch accepts a string, a URL or a Request; all three are logged as plain address text so
    // they compare with WEB_PATH.
    fetched.push(input instanceof Request ? input.url : input.toString());
    return Promise.resolve(
      new Response(status === 200 ? BYTES : null, { status, headers: { "content-type": type } }),
    );
  };
  return { fetchFile, fetched };
}

describe("CapacitorMediaPicker", () => {
  it.each([
    {
      source: "camera",
      method: "takePhoto",
      options: { quality: 100, correctOrientation: true, saveToGallery: false, editable: "no" },
    },
    {
      source: "album",
      method: "chooseFromGallery",
      options: {
        mediaType: 0,
        allowMultipleSelection: false,
        quality: 100,
        correctOrientation: true,
        editable: "no",
      },
    },
  ] as const)(
    "$source: asks $method for one full-size picture and copies it",
    async ({ source, method, options }) => {
      const fileSystem = new MemoryFileSystem();
      const camera = cameraPlugin({ webPath: WEB_PATH });
      const view = webView();
      const path = await new CapacitorMediaPicker(fileSystem, camera.fake, view.fetchFile).pickImage(source);
      // Compares the whole list, so a second plugin call or an extra option with a value fails
      // too.
      expect(camera.calls).toEqual([{ method, options }]);
      expect(view.fetched).toEqual([WEB_PATH]);
      expect(path).toMatch(new RegExp(`^${fileSystem.roots.temporary}/picked_\\d+_\\d+\\.jpg$`));
      // Both sides are spread into plain arrays so that only the byte values are compared.
      expect([...(await fileSystem.readFile(path ?? ""))]).toEqual([...BYTES]);
    },
  );

  // A cancel arrives in two ways: as a rejection with one of two codes, or as an empty list whose
  // first result is undefined.
  it.each([
    { source: "camera", answer: { code: CameraErrorCode.TakePhotoCancelled } },
    { source: "album", answer: { code: CameraErrorCode.ChooseMediaCancelled } },
    { source: "album", answer: "nothing" },
  ] as const)("$source: gives undefined when the user backs out ($answer)", async ({ source, answer }) => {
    const fileSystem = new MemoryFileSystem();
    const view = webView();
    const picker = new CapacitorMediaPicker(fileSystem, cameraPlugin(answer).fake, view.fetchFile);
    expect(await picker.pickImage(source)).toBeUndefined();
    expect(view.fetched).toEqual([]);
    expect(await fileSystem.list(fileSystem.roots.temporary)).toEqual([]);
  });

  it("passes on the plugin's other failures and a picture it cannot serve", async () => {
    const fileSystem = new MemoryFileSystem();
    const refused = cameraPlugin({ code: CameraErrorCode.CameraPermissionDenied }).fake;
    await expect(
      new CapacitorMediaPicker(fileSystem, refused, webView().fetchFile).pickImage("camera"),
    ).rejects.toMatchObject({
      code: CameraErrorCode.CameraPermissionDenied,
    });
    // With status 404 the response is not ok, so the copy throws before it writes and the
    // temporary directory stays empty.
    const gone = new CapacitorMediaPicker(
      fileSystem,
      cameraPlugin({ webPath: WEB_PATH }).fake,
      webView(404).fetchFile,
    );
    await expect(gone.pickImage("album")).rejects.toThrow(/could not be read \(404\)/);
    expect(await fileSystem.list(fileSystem.roots.temporary)).toEqual([]);
  });

  // In the second row 4 pictures come back for a limit of 2: the first 2 are kept and 4 - 2 = 2
  // are counted as left out.
  it.each([
    { case: "within the limit", chosen: 2, limit: 3, kept: 2, leftOut: 0 },
    { case: "from a gallery that ignores the limit", chosen: 4, limit: 2, kept: 2, leftOut: 2 },
  ])("several pictures $case: multi-select capped at the limit, each copied", async (c) => {
    const fileSystem = new MemoryFileSystem();
    // Numbers the addresses `_0.jpg`, `_1.jpg` and so on, so the fetch log shows which pictures
    // were read and in what order.
    const webPaths = Array.from({ length: c.chosen }, (_, i) =>
      WEB_PATH.replace(".jpg", `_${String(i)}.jpg`),
    );
    const camera = cameraPlugin({ webPaths });
    const view = webView();
    const picked = await new CapacitorMediaPicker(fileSystem, camera.fake, view.fetchFile).pickImages(
      c.limit,
    );
    expect(camera.calls).toEqual([
      {
        method: "chooseFromGallery",
        options: {
          mediaType: 0,
          allowMultipleSelection: true,
          limit: c.limit,
          quality: 100,
          correctOrientation: true,
          editable: "no",
        },
      },
    ]);
    // Surplus pictures must be dropped before copying, so their addresses are never fetched.
    expect(view.fetched).toEqual(webPaths.slice(0, c.kept));
    expect(picked.leftOut).toBe(c.leftOut);
    // The copies may be named within the same millisecond; a repeated name would overwrite a file
    // and shrink this set.
    expect(new Set(picked.paths).size).toBe(c.kept);
    for (const path of picked.paths) expect([...(await fileSystem.readFile(path))]).toEqual([...BYTES]);
  });

  it("several pictures: nothing when the user backs out of the gallery", async () => {
    const fileSystem = new MemoryFileSystem();
    const picker = new CapacitorMediaPicker(
      fileSystem,
      cameraPlugin({ code: CameraErrorCode.ChooseMediaCancelled }).fake,
      webView().fetchFile,
    );
    // A limit of 5 gets past the early return for limits below 1, so the empty result here comes
    // from the plugin's cancel code.
    expect(await picker.pickImages(5)).toEqual({ paths: [], leftOut: 0 });
    expect(await fileSystem.list(fileSystem.roots.temporary)).toEqual([]);
  });
});
