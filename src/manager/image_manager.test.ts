/*
 * Runs pictures through picking, cropping, scaling and camera permission against a test platform,
 * then checks the returned paths, the bytes on its file system, the log and the stored
 * registrations. The manager under test is built afresh for each test, but crop pixels awaiting
 * their write, the crop presenter, the locale, the preferences and the toast live outside it, so
 * the suites set or reset what they depend on. Order matters wherever a fresh crop is involved:
 * its file is written behind, so tests call `scaleImage` for the in-memory pixels and
 * `cropWritten` before they touch the file.
 */
import sharp from "sharp";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { photoJpeg, photoPng, solidPng } from "../../test/fixtures/make_image_fixtures";
import { messages, useImageTestPlatform } from "../../test/support/image_test_platform";
import { captureLog, type TestPlatform } from "../../test/support/test_platform";
import type { PermissionCardContent, PermissionCardPresenter } from "../permission/permission_request";
import { toastModel } from "../feedback/toast_model";
import { setAppLocale } from "../i18n/app_locale";
import { ImageCodecError } from "../platform/image/image_codec";
import { ConfigurablePermissions } from "../platform/permissions/configurable_permissions";
import type { PermissionStatus } from "../platform/permissions/permissions";
import { PrefKeys, UserPrefs } from "../user_prefs";
import { type CropViewSettings, centredSquareCropPresenter, setCropPresenter } from "./image_crop";
import { unavailablePort } from "../platform/unavailable_port";
import { imageManager } from "../app_services";
import { ensureCameraPermission, ImageManager } from "./image_manager";
import { averageBlocks, cropWritten } from "./image_scale";
import { tempFileManager } from "./temp_file_manager";

/**
 * Reassigned by tests that need other ports, so helpers read this variable at call time instead of
 * keeping a copy.
 */
let platform: TestPlatform;
let log: string[];
let manager: ImageManager;

beforeEach(() => {
  platform = useImageTestPlatform();
  // The manager reports its window choice, the untouched 360 × 360 case and cropped paths at info
  // level, and the tests below look for those messages.
  log = captureLog("info");
  manager = new ImageManager();
});

/**
 * Gives the path back so that a source picture can be created and named in one expression.
 */
async function put(path: string, bytes: Uint8Array): Promise<string> {
  await platform.fileSystem.writeFile(path, bytes);
  return path;
}

describe("ImageManager.scaleImage", () => {
  // The window follows the width alone: 1920 and 1501 are above 1500 and give 3, while 1500 itself
  // gives 2, as does 1080 × 1920 despite its height. The pictures that are not square still come
  // out 360 × 360 because `scaleImage` stretches and does not crop.
  it.each([
    { size: [1920, 1080], window: 3 },
    { size: [1080, 1920], window: 2 },
    { size: [1500, 1500], window: 2 },
    { size: [1501, 200], window: 3 },
    { size: [400, 300], window: 2 },
  ])("makes a $size picture a 360 × 360 PNG with window $window", async ({ size, window }) => {
    const [width = 0, height = 0] = size;
    const path = await put("/tmp/picked.png", await solidPng(width, height, [90, 140, 200, 255]));
    const png = await manager.scaleImage(path);
    expect(await sharp(png).metadata()).toMatchObject({ format: "png", width: 360, height: 360 });
    // The logged number is the width before scaling, which ties the window to the input and not to
    // the 360 pixel result.
    expect(messages(log)).toContain(`scale areaRadius: ${window}, ${width}`);
  });

  it.each([
    { name: "PNG", make: () => photoPng(360, 360) },
    { name: "JPEG", make: () => photoJpeg(360, 360) },
  ])("hands back a 360 × 360 $name's own bytes without resampling", async ({ make }) => {
    // Any resampling would fail loudly on this platform.
    platform = useImageTestPlatform({ resampler: unavailablePort("resampler") });
    const bytes = await make();
    const path = await put("/tmp/already.png", bytes);
    // Byte equality is stricter than equal pixels: re-encoding would change the bytes, and the
    // JPEG row shows that a picture of the right size keeps its format instead of becoming a PNG.
    expect(Buffer.from(await manager.scaleImage(path)).equals(bytes)).toBe(true);
    expect(messages(log)).toContain("image is already 360x360");
  });

  // Neither a decoding error nor a failed read is turned into an empty result; callers of
  // `scaleImage` have to handle the rejection themselves.
  it("passes on what goes wrong", async () => {
    await put("/tmp/text.png", new TextEncoder().encode("not a picture"));
    await expect(manager.scaleImage("/tmp/text.png")).rejects.toThrow(ImageCodecError);
    await expect(manager.scaleImage("/tmp/missing.png")).rejects.toThrow(/ENOENT/);
  });
});

describe("averageBlocks", () => {
  it("averages each whole block, rounding, and leaves out a partial edge block", () => {
    // 5 × 3 grey pixels, their value their index: 2 × 2 blocks give a 2 × 1 picture.
    const data = new Uint8Array(5 * 3 * 4);
    // Each channel gets its own pattern, so mixed-up channels would show. For the first block, red
    // is (0 + 10 + 50 + 60) / 4 = 30 and blue is (255 + 254 + 250 + 249) / 4 = 252.
    for (let i = 0; i < 15; i++) data.set([i * 10, i * 10 + 1, 255 - i, 255], i * 4);
    const shrunk = averageBlocks({ width: 5, height: 3, data }, 2);
    // 5 / 2 and 3 / 2 are floored to 2 and 1, so the fifth column and the third row contribute to
    // no output pixel.
    expect(shrunk.width).toBe(2);
    expect(shrunk.height).toBe(1);
    // Pixels 0, 1, 5, 6 and 2, 3, 7, 8.
    expect([...shrunk.data]).toEqual([30, 31, 252, 255, 50, 51, 250, 255]);
  });
});

describe("ImageManager.cropImageToCircle", () => {
  // Both calls share one default target, so the second replaces the first's bytes; two
  // preparations that need to coexist must pass `destPath`.
  it("writes the working picture to temp_circle_image, the last preparation winning", async () => {
    const first = await put("/tmp/first.png", await photoPng(500, 500, 1));
    const second = await put("/tmp/second.png", await photoPng(500, 500, 2));
    expect(await manager.cropImageToCircle(first)).toBe("/tmp/temp_circle_image");
    expect(await manager.cropImageToCircle(second)).toBe("/tmp/temp_circle_image");
    const written = await platform.fileSystem.readFile("/tmp/temp_circle_image");
    // Scaling the second source again gives the reference bytes, which relies on scaling and
    // encoding being repeatable for the same input.
    expect(Buffer.from(written).equals(Buffer.from(await manager.scaleImage(second)))).toBe(true);
  });

  it("writes to destPath when given, keeping the square corners", async () => {
    // `cropImageToCircle` makes no directory of its own, so the destination's parent is set up
    // first.
    await platform.fileSystem.mkdir("/tmp/temp_image_dir");
    const source = await put(
      "/tmp/white.png",
      await sharp({ create: { width: 720, height: 720, channels: 3, background: "#fff" } })
        .png()
        .toBuffer(),
    );
    const dest = "/tmp/temp_image_dir/1766188800000";
    expect(await manager.cropImageToCircle(source, { destPath: dest })).toBe(dest);
    const { data } = await sharp(await platform.fileSystem.readFile(dest))
      .raw()
      .toBuffer({ resolveWithObject: true });
    // The first three bytes are the red, green and blue of the top left pixel. A round mask would
    // have altered that corner; the circle is just a guide in the crop view, not something cut
    // into the file.
    expect([...data.subarray(0, 3)]).toEqual([255, 255, 255]);
    // A given `destPath` replaces the default target instead of adding a second copy.
    expect(await platform.fileSystem.exists("/tmp/temp_circle_image")).toBe(false);
  });
});

describe("ImageManager.centredToCircle", () => {
  it.each([
    { case: "a wide JPEG", picture: () => photoJpeg(3000, 2100) },
    { case: "a tall PNG", picture: () => photoPng(500, 900) },
    {
      case: "a JPEG turned by its EXIF orientation",
      // Orientation 6 stands for a quarter turn, so the stored 1200 × 700 pixels are shown as 700
      // × 1200. The square has to be centred in the same way on both routes for the bytes to
      // match.
      picture: async () =>
        sharp(await photoJpeg(1200, 700))
          .jpeg()
          .withMetadata({ orientation: 6 })
          .toBuffer(),
    },
  ])(
    "gives $case the crop view's centred square's working picture, keeping no crop file",
    async ({ picture }) => {
      const source = await put("/tmp/source", await picture());
      const cropped = await manager.crop(source);
      // Comes before `cropWritten` on purpose: the held pixels are used here, and using them lets
      // the file's write start. Waiting first would sit out the 2000 ms delay and then scale from
      // the file instead.
      const viaCrop = await manager.scaleImage(cropped);
      // Deleting before the write has settled could let the write put the file back afterwards,
      // and the check for leftover crops would then fail.
      await cropWritten(cropped);
      await platform.fileSystem.delete(cropped);

      await manager.centredToCircle(source, "/tmp/working.png");
      const written = await platform.fileSystem.readFile("/tmp/working.png");
      expect(Buffer.from(written).equals(Buffer.from(viaCrop))).toBe(true);
      // The crop made for comparison is already deleted, so any `cropped_` name still here would
      // come from `centredToCircle`.
      const left = await platform.fileSystem.list(platform.fileSystem.roots.temporary);
      expect(left.filter((name) => name.startsWith("cropped_"))).toEqual([]);
    },
  );
});

describe("ImageManager.refreshImage", () => {
  it("tells every listener which file changed and counts the versions per path", () => {
    const heard: string[] = [];
    // The returned function removes just this listener: after `stop()`, the refresh of the other
    // path reaches the second one alone.
    const stop = manager.onImageChanged((path) => heard.push(path));
    manager.onImageChanged((path) => heard.push(`second ${path}`));
    manager.refreshImage("/tmp/temp_circle_image");
    manager.refreshImage("/tmp/temp_circle_image");
    stop();
    manager.refreshImage("/tmp/other");
    expect(heard).toEqual([
      "/tmp/temp_circle_image",
      "second /tmp/temp_circle_image",
      "/tmp/temp_circle_image",
      "second /tmp/temp_circle_image",
      "second /tmp/other",
    ]);
    // Versions are kept per path and do not depend on listeners; a path that was never refreshed
    // reads as 0, not undefined.
    expect([
      manager.imageVersion("/tmp/temp_circle_image"),
      manager.imageVersion("/tmp/other"),
      manager.imageVersion("/x"),
    ]).toEqual([2, 1, 0]);
  });

  // Listeners and versions belong to an instance, so a second instance would miss refreshes
  // announced through the first.
  it("is one process-wide service", () => {
    expect(imageManager()).toBe(imageManager());
  });
});

describe("ImageManager.pickerImage", () => {
  let presented: string[];

  beforeEach(async () => {
    setAppLocale({ languageCode: "en", countryCode: "US" });
    // Registrations are read back from the preferences, so entries left by an earlier test would
    // break the exact lists expected below.
    UserPrefs.reset();
    await UserPrefs.init();
    presented = [];
    // Records the path handed to the crop view, then lets the centred square presenter answer, so
    // crops complete without a user.
    setCropPresenter({
      present(path, settings) {
        presented.push(path);
        return centredSquareCropPresenter.present(path, settings);
      },
    });
  });

  afterEach(() => {
    // The presenter is module-wide state and would otherwise carry over into tests outside this
    // suite.
    setCropPresenter(undefined);
    setAppLocale(undefined);
  });

  const registered = () => UserPrefs.read(PrefKeys.tempFilePaths, "textList") ?? [];
  const temporaryFiles = () => platform.fileSystem.list(platform.fileSystem.roots.temporary);

  it.each([
    { options: { camera: true }, source: "camera" },
    { options: { camera: false }, source: "album" },
    { options: undefined, source: "album" },
  ] as const)(
    "with $options asks the $source, crops square and registers both files",
    async ({ options, source }) => {
      platform.mediaPicker.choose(await photoPng(600, 400), "shot.png");
      const cropped = await manager.pickerImage({ mounted: true }, options);
      expect(platform.mediaPicker.requests).toEqual([{ what: "image", source }]);
      const [picked] = presented;
      // The picked file is registered first, before the crop view opens, and the crop afterwards.
      // A PNG passes through `openablePicture` unchanged, so the presented path is the picked one.
      expect(registered()).toEqual([picked, cropped]);
      // `pickerImage` can return before the file exists, so reading it must wait. The centred
      // square of 600 × 400 is 400 × 400.
      await cropWritten(cropped);
      expect(await sharp(await platform.fileSystem.readFile(cropped)).metadata()).toMatchObject({
        format: "png",
        width: 400,
        height: 400,
      });
      expect(messages(log)).toContain(cropped);
    },
  );

  it('gives "" and writes nothing when the picker is cancelled', async () => {
    platform.mediaPicker.cancel();
    expect(await manager.pickerImage({ mounted: true }, { camera: true })).toBe("");
    expect(presented).toEqual([]);
    expect(registered()).toEqual([]);
    expect(await temporaryFiles()).toEqual([]);
  });

  it('gives "" without a crop view when the screen went away while the picker was open', async () => {
    const context = { mounted: true };
    // Bound before the spy is installed; calling `pickImage` by name inside the mock would call
    // the mock again without end.
    const pick = platform.mediaPicker.pickImage.bind(platform.mediaPicker);
    vi.spyOn(platform.mediaPicker, "pickImage").mockImplementation(async (source) => {
      const path = await pick(source);
      // The screen goes away after the file has been picked but before `pickerImage` checks
      // `mounted`, which is the gap this case is about.
      context.mounted = false;
      return path;
    });
    platform.mediaPicker.choose(await photoPng(600, 400), "shot.png");
    expect(await manager.pickerImage(context)).toBe("");
    expect(presented).toEqual([]);
    // Still registered, so the next screen's clean-up deletes it.
    const files = await temporaryFiles();
    expect(files).toHaveLength(1);
    // `list` gives bare names while registrations hold full paths, so the temporary root is put in
    // front before comparing.
    expect(registered()).toEqual(files.map((name) => `${platform.fileSystem.roots.temporary}/${name}`));
  });

  it('gives "" and writes no cropped file when the crop is cancelled', async () => {
    // An undefined area is how a presenter reports cancelling; `crop` then returns before cutting,
    // and the empty path is not registered.
    setCropPresenter({ present: () => Promise.resolve(undefined) });
    platform.mediaPicker.choose(await photoPng(600, 400), "shot.png");
    expect(await manager.pickerImage({ mounted: true })).toBe("");
    const files = await temporaryFiles();
    expect(files).toHaveLength(1);
    expect(registered()).toEqual(files.map((name) => `${platform.fileSystem.roots.temporary}/${name}`));
  });

  it("makes the working picture from the crop's pixels while its file is written; a clear-up waits for the file", async () => {
    // The centred square is 2700 pixels wide, above the 2560 limit for crop files, so the pixels
    // in memory and the file really differ in size.
    platform.mediaPicker.choose(await photoJpeg(3000, 2700), "shot.jpg");
    const cropped = await manager.pickerImage({ mounted: true });
    // The held pixels serve one call: `scaleImage` drops them as it starts, and the later call for
    // the same path reads the file.
    const fromPixels = await manager.scaleImage(cropped);
    await cropWritten(cropped);
    // The file is the pixels scaled down to the crop's largest size: the two agree but for rounding.
    const fromFile = await manager.scaleImage(cropped);
    const [a, b] = await Promise.all(
      [fromPixels, fromFile].map((png) => sharp(png).raw().toBuffer({ resolveWithObject: true })),
    );
    expect(a?.info).toMatchObject({ width: 360, height: 360 });
    let worst = 0;
    for (let i = 0; i < (a?.data.length ?? 0); i++)
      worst = Math.max(worst, Math.abs((a?.data[i] ?? 0) - (b?.data[i] ?? 0)));
    // The two routes resample from 2700 and from 2560 pixels, so exact equality cannot be
    // expected; the largest difference in any byte is limited to 2 of 255.
    expect(worst).toBeLessThanOrEqual(2);

    // The next crop's PNG is held up until the clear-up has started.
    let release: () => void = () => undefined;
    // A promise's executor runs synchronously, so `release` is already the real resolver when the
    // following lines use it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const encode = platform.imageCodec.encodePng.bind(platform.imageCodec);
    vi.spyOn(platform.imageCodec, "encodePng").mockImplementation(async (image) => {
      await held;
      return encode(image);
    });
    platform.mediaPicker.choose(await photoPng(600, 400), "next.png");
    const next = await manager.pickerImage({ mounted: true });
    expect(next).not.toBe("");
    // Deliberately not awaited yet: the clear-up waits for a file whose encoding is blocked until
    // `release()`, so awaiting here would hang.
    const cleared = tempFileManager.clearAll();
    release();
    await cleared;
    await cropWritten(next);
    // An empty directory after both promises have settled shows that the late write did not leave
    // its file behind the clear-up.
    expect(await temporaryFiles()).toEqual([]);
  });

  it("hands the crop view the square, round-guided settings in the current language", async () => {
    const settings: CropViewSettings[] = [];
    setCropPresenter({
      present(_path, given) {
        settings.push(given);
        // Answering as cancelled ends the flow once the settings are recorded, so no crop is cut
        // or written.
        return Promise.resolve(undefined);
      },
    });
    platform.mediaPicker.choose(await photoPng(100, 100), "shot.png");
    await manager.pickerImage({ mounted: true });
    expect(settings).toEqual([
      {
        aspectRatio: 1,
        frame: "circle",
        title: "Crop the picture",
        confirmLabel: "Confirm",
        cancelLabel: "Cancel",
        zoomLabel: "Zoom",
      },
    ]);
  });
});

describe("ensureCameraPermission", () => {
  let presenter: { shown: PermissionCardContent[]; cards: PermissionCardPresenter };

  beforeEach(() => {
    setAppLocale({ languageCode: "en", countryCode: "US" });
    // The toast model is shared between tests; a message left by one row would be seen by the
    // next, which may expect none.
    toastModel.hide();
    const shown: PermissionCardContent[] = [];
    presenter = {
      shown,
      cards: {
        show(content) {
          shown.push(content);
          return { mounted: true, close: () => undefined };
        },
      },
    };
  });

  afterEach(() => {
    setAppLocale(undefined);
  });

  const disabled = "Camera permission is disabled. Please enable it in system settings";
  const card = {
    icon: "camera",
    title: "Camera Permission Request",
    description: "To take photos and upload to your badge, please enable camera permission.",
  };

  // Just the denied status on a mounted screen leads to a card and a request. Restricted and
  // permanently denied give a toast, and limited and provisional log an error.
  it.each<{
    status: PermissionStatus;
    mounted?: boolean;
    answer?: PermissionStatus;
    result: boolean;
    asked: boolean;
    toast?: string;
    error?: boolean;
  }>([
    { status: "granted", result: true, asked: false },
    { status: "denied", answer: "granted", result: true, asked: true },
    { status: "denied", answer: "denied", result: false, asked: true },
    { status: "denied", mounted: false, result: false, asked: false },
    { status: "restricted", result: false, asked: false, toast: disabled },
    { status: "permanentlyDenied", result: false, asked: false, toast: disabled },
    { status: "limited", result: false, asked: false, error: true },
    { status: "provisional", result: false, asked: false, error: true },
  ])(
    "$status (mounted: $mounted, answer: $answer) → $result",
    async ({ status, mounted = true, answer = "granted", result, asked, toast, error = false }) => {
      // `answer` is what a request would yield. It defaults to granted, so a row expecting false
      // would turn true if the function asked when it should not.
      const permissions = new ConfigurablePermissions({ statuses: { camera: status }, answer });
      platform = useImageTestPlatform({ permissions });
      log = captureLog("info");
      expect(await ensureCameraPermission({ mounted, permissionCards: presenter.cards })).toBe(result);
      expect(messages(log)).toContain(`camera permission status: ${status}`);
      // The outer list holds requests and the inner one the permissions asked for together, so a
      // second request would fail the comparison.
      expect(permissions.requests).toEqual(asked ? [["camera"]] : []);
      expect(presenter.shown).toEqual(asked ? [card] : []);
      // Rows without a toast compare with undefined, so an unexpected message fails them too.
      expect(toastModel.current()?.message).toBe(toast);
      // Compared with the flag in both directions: the error line must appear for the unsupported
      // statuses and be absent for the others.
      expect(log.some((line) => line.startsWith("[E]") && line.endsWith("unreachable"))).toBe(error);
    },
  );
});
