import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Fault } from "../../dev/server/control";
import { magickPicture, photoPng, solidPng } from "../../test/fixtures/make_image_fixtures";
import { messages } from "../../test/support/image_test_platform";
import { refusedOrigin, useStandIn } from "../../test/support/stand_in";
import { captureLog } from "../../test/support/test_platform";
import type { PermissionCardPresenter } from "../permission/permission_request";
import type { SharePageArgs } from "../components/share_page";
import type { UploadDialogResult } from "../components/upload_to_badge_dialog_model";
import type { MediaType } from "../controller/media_type";
import { ApiConstants, hostsAt } from "../api/api_constants";
import { imageManager } from "../app_services";
import { setAppLocale } from "../i18n/app_locale";
import { type Toast, toastModel } from "../feedback/toast_model";
import { joinPath } from "../platform/file_system/file_system";
import { NodeImageCodec } from "../platform/image/node_image_codec";
import { NodeResampler } from "../platform/image/node_resampler";
import type { RgbaImage } from "../platform/image/image_codec";
import { drawImageOver } from "../platform/image/rgba";
import { NodeTextCanvasFactory } from "../platform/text/node_text_canvas";
import { DEFAULT_PICTURE_TEXT, type PictureText } from "../media/text/picture_text";
import { renderPictureText } from "../media/text/picture_text_draw";
import { ConfigurablePermissions } from "../platform/permissions/configurable_permissions";
import { PrefKeys, UserPrefs } from "../user_prefs";
import { BACKGROUND_WHITE } from "../manager/picture_background";
import {
  clampTextureOffset,
  type Offset,
  type PixelSize,
  SinglePageState,
  type SinglePageDeps,
  stickerStripContent,
} from "./single_page";

const codec = new NodeImageCodec();
/**
 * Assigned when the callback below runs, so a test can change the camera status on the same object
 * its screen asks.
 */
let permissions: ConfigurablePermissions;
const rig = useStandIn(() => {
  permissions = new ConfigurablePermissions({ statuses: { camera: "granted" } });
  return {
    imageCodec: codec,
    resampler: new NodeResampler(),
    permissions,
    textCanvas: new NodeTextCanvasFactory(),
  };
});

/**
 * The fixed time the pages get as now. Ages of stored lists are counted back from it, so exactly
 * 24 h old stays exact however long a test runs.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

// One opaque white 120 × 120 sticker on its own loopback server: the stand-in's stickers have transparent
// corners, so they cannot show where the corner lands.
let squareServer: Server;
let squareStickerUrl = "";
beforeAll(async () => {
  const png = await solidPng(120, 120, [255, 255, 255, 255]);
  // The path is ignored: any request to this server gets the square.
  squareServer = createServer((_request, response) => {
    response.writeHead(200, { "content-type": "image/png" }).end(png);
  });
  // Port 0 lets the system choose a free port, so the address can be built only after listening
  // has begun.
  await new Promise<void>((resolve) => squareServer.listen(0, "127.0.0.1", resolve));
  squareStickerUrl = `http://127.0.0.1:${String((squareServer.address() as AddressInfo).port)}/square.png`;
});
afterAll(async () => {
  await new Promise((resolve) => squareServer.close(resolve));
});

/**
 * One call of the upload dialog without its context argument. The path is what most tests look at:
 * it tells whether the picture itself or the merged file was sent.
 */
interface DialogCall {
  readonly type: MediaType;
  readonly path: string | undefined;
  readonly fromSquare: boolean;
}

/**
 * Records and prepared answers of the running test. The recorders in open() read these variables
 * at call time, so replacing an answer also works for a page that is already open.
 */
let log: string[];
let toasts: string[];
let stopToasts: () => void;
let dialogCalls: DialogCall[];
/**
 * A function, not a promise, so that a rejection is created when the dialog is called and has a
 * handler, instead of lying unhandled before that.
 */
let dialogAnswer: () => Promise<UploadDialogResult>;
let gateCalls: number;
let gateAnswer: boolean;
let shares: SharePageArgs[];
let cards: string[];
let stats: unknown[][];

/**
 * Notes the title of a shown card and reports it as mounted. Closing does nothing, so cards tells
 * what was shown, not what is still open.
 */
const presenter: PermissionCardPresenter = {
  show(content) {
    cards.push(content.title);
    return { mounted: true, close: () => undefined };
  },
};

beforeEach(() => {
  // Toasts and card titles are compared as English text, so the locale is fixed here and released
  // again in afterEach.
  setAppLocale({ languageCode: "en", countryCode: "US" });
  log = captureLog("info");
  toasts = [];
  // The model also reports null, which is no message; it is skipped so that toasts holds texts
  // only.
  stopToasts = toastModel.subscribe((toast: Toast | null) => toast && toasts.push(toast.message));
  dialogCalls = [];
  dialogAnswer = () => Promise.resolve(true);
  gateCalls = 0;
  gateAnswer = true;
  shares = [];
  cards = [];
  stats = [];
});
// Each test waits for the sticker lists its screens asked for, so no answer lands in the next test's server.
const opened: SinglePageState[] = [];
afterEach(async () => {
  // splice(0) hands over the pages and empties the list in one step, so the next test does not
  // wait for them again.
  await Promise.all(opened.splice(0).map((page) => page.textureRefresh));
  ApiConstants.configure(hostsAt(rig.server.url));
  setAppLocale(undefined);
  stopToasts();
  toastModel.hide();
});

/**
 * Opens and mounts a screen with its outside effects replaced by recorders. Opening already reads
 * the stored list and may ask the server, so stored values and server faults must be in place
 * before the call. Entries in deps come last and override the recorders.
 */
function open(args: { path?: string; fromSquare?: boolean } = {}, deps: Partial<SinglePageDeps> = {}) {
  const page = new SinglePageState(args, {
    permissionCards: presenter,
    now: () => T0,
    showUploadDialog: (_context, type, path, fromSquare) => {
      dialogCalls.push({ type, path, fromSquare });
      return dialogAnswer();
    },
    registerGate: () => {
      gateCalls++;
      return Promise.resolve(gateAnswer);
    },
    sharePage: (_context, shareArgs) => {
      shares.push(shareArgs);
      return Promise.resolve();
    },
    sendStat: (event, text, options) => {
      stats.push([event, text, options]);
      return Promise.resolve();
    },
    ...deps,
  });
  page.mount();
  opened.push(page);
  return page;
}

/** Waits on the event loop, bounded by real time, until the condition holds. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // Real time, since the pages' own clock does not move. The condition is tested first, so one
  // that already holds returns without a delay.
  const deadline = Date.now() + 5000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const temporary = (name: string) => joinPath(rig.platform.fileSystem.roots.temporary, name);
const stickerUrl = (name: string) => `${rig.server.url}/assets/stickers/${name}.png`;
const textureRequests = () => rig.server.state.requestsTo("/app/texture").length;

/**
 * Writes a flat 360 × 360 picture, opaque black unless told otherwise, and returns its path. The
 * name is fixed, so a second call in one test overwrites the first file.
 */
async function historyPicture(rgba: readonly [number, number, number, number] = [0, 0, 0, 255]) {
  const path = joinPath(rig.platform.fileSystem.roots.documents, "history_picture.png");
  await rig.platform.fileSystem.writeFile(path, await solidPng(360, 360, rgba));
  return path;
}

/**
 * The selection takes effect at once but the size arrives later, and a sticker cannot be moved
 * before its size is known.
 */
async function withSticker(page: SinglePageState, url: string): Promise<void> {
  page._onTextureSelected(url);
  await until(() => page.selectedTextureSize !== undefined, "the sticker's size");
}

describe("the sticker list", () => {
  it("on first opening fetches the list, stores it with the time and shows it", async () => {
    const page = open();
    // Checked before the await: with nothing stored, the screen starts without stickers.
    expect(page.state._textureList).toEqual([]);
    await page.textureRefresh;
    const expected = ["star", "heart", "ring"].map(stickerUrl);
    expect(page.state._textureList).toEqual(expected);
    expect(UserPrefs.getTextureList()).toEqual(expected);
    expect(UserPrefs.getTextureLastRequestTimestamp()).toBe(T0);
    expect(textureRequests()).toBe(1);
  });

  // Both sides of the limit: at 23 h 59 min the stored list is still good, and at exactly 24 h it
  // is already due.
  it.each([
    { name: "23 h 59 min", age: 23 * HOUR + 59 * MINUTE, requests: 0, asks: "does not ask" },
    { name: "24 h", age: 24 * HOUR, requests: 1, asks: "asks" },
  ])("with a stored list $name old $asks the server", async ({ age, requests }) => {
    const old = ["https://old.example/a.png"];
    await UserPrefs.setTextureList(old);
    await UserPrefs.setTextureLastRequestTimestamp(T0 - age);
    const page = open();
    // The stored list shows before any answer.
    expect(page.state._textureList).toEqual(old);
    await page.textureRefresh;
    expect(textureRequests()).toBe(requests);
    // Without a request the one stored entry remains; an answer replaces it with the server's
    // three instead of adding to it, which would give four.
    expect(page.state._textureList).toHaveLength(requests === 0 ? 1 : 3);
    expect(UserPrefs.getTextureLastRequestTimestamp()).toBe(requests === 0 ? T0 - age : T0);
  });

  it.each<{ name: string; fault: Fault }>([
    { name: "an empty list", fault: { kind: "reply", body: { list: [] } } },
    { name: "a server failure", fault: { kind: "status", status: 500 } },
  ])("keeps the old list and time after $name, so the next opening asks again", async ({ fault }) => {
    const old = ["https://old.example/a.png"];
    await UserPrefs.setTextureList(old);
    await UserPrefs.setTextureLastRequestTimestamp(T0 - 30 * HOUR);
    // The fault lasts for one request, so the second opening meets a working server. That it asks
    // at all shows the old time was kept: a time of T0 would have counted as fresh and left the
    // request count at 1.
    rig.server.control.fail(fault, { paths: ["/app/texture"], times: 1 });
    const first = open();
    await first.textureRefresh;
    expect([first.state._textureList, UserPrefs.getTextureList()]).toEqual([old, old]);
    expect(UserPrefs.getTextureLastRequestTimestamp()).toBe(T0 - 30 * HOUR);
    await open().textureRefresh;
    expect(textureRequests()).toBe(2);
  });

  it.each<{ name: string; fault: Fault | "offline" }>([
    { name: "answers HTTP 500", fault: { kind: "status", status: 500 } },
    { name: "cannot be reached", fault: "offline" },
  ])(
    "with nothing stored, when the server $name: a spinner, then a failure whose retry loads the list",
    async ({ fault }) => {
      // Without a times limit the HTTP fault stays in force until control.reset() below.
      if (fault === "offline") ApiConstants.configure({ squareApiHost: await refusedOrigin() });
      else rig.server.control.fail(fault, { paths: ["/app/texture"] });
      const page = open();
      expect(stickerStripContent(page.state)).toBe("loading");
      await page.textureRefresh;
      expect(stickerStripContent(page.state)).toBe("failed");

      // Both repairs run in both cases; the one that was not needed merely sets what already
      // holds.
      ApiConstants.configure(hostsAt(rig.server.url));
      rig.server.control.reset();
      // Not awaited yet, because the strip has to return to loading within the tap itself, before
      // any answer can arrive.
      const retry = page.retryTextures();
      expect(stickerStripContent(page.state)).toBe("loading");
      // A second tap while it loads asks nothing more.
      void page.retryTextures();
      await retry;
      expect(stickerStripContent(page.state)).toBe("stickers");
      expect(page.state._textureList).toEqual(["star", "heart", "ring"].map(stickerUrl));
      expect(textureRequests()).toBe(fault === "offline" ? 1 : 2);
    },
  );

  // The failure message needs both an error and an empty store, and each case here lacks one of
  // them. An empty answer is still an answer, so the strip goes from loading to stickers with no
  // entries.
  it.each<{ name: string; stored: string[]; fault: Fault; list: number }>([
    {
      name: "a failure leaves the stored list",
      stored: ["https://old.example/a.png"],
      fault: { kind: "status", status: 500 },
      list: 1,
    },
    {
      name: "an empty answer shows no stickers",
      stored: [],
      fault: { kind: "reply", body: { list: [] } },
      list: 0,
    },
  ])("shows no message when $name", async ({ stored, fault, list }) => {
    await UserPrefs.setTextureList(stored);
    await UserPrefs.setTextureLastRequestTimestamp(T0 - 30 * HOUR);
    rig.server.control.fail(fault, { paths: ["/app/texture"] });
    const page = open();
    expect(stickerStripContent(page.state)).toBe(stored.length > 0 ? "stickers" : "loading");
    await page.textureRefresh;
    expect(stickerStripContent(page.state)).toBe("stickers");
    expect(page.state._textureList).toHaveLength(list);
  });

  it("stores a list that arrives after the screen closed", async () => {
    // The delay keeps the request running while the screen is unmounted on the next lines.
    rig.server.control.slow(100, { paths: ["/app/texture"] });
    const page = open();
    page.unmount();
    await page.textureRefresh;
    expect(UserPrefs.getTextureList()).toHaveLength(3);
    // The answer reaches the store, but the closed page's state stays as it was.
    expect(page.state._textureList).toEqual([]);
  });
});

// Offsets are in units of a box 220 wide, sizes in the 360 pixels that box stands for, so a size
// is scaled by 220/360 before the two are compared. An offset runs from 0 up to 220 minus the
// scaled size, which keeps the sticker inside.
describe("clampTextureOffset", () => {
  const sticker: PixelSize = { width: 120, height: 120 };
  // 120 pixels are 73.33… units, so the far edge stops at 146.66….
  const far = 220 - 120 * (220 / 360);
  // The axes are clamped separately. A width of 360 scales to 220 and leaves no room, so x is 0
  // while y keeps its 10. A width of 720 scales to 440, and the negative room of -220 must also
  // give 0, not a negative offset.
  it.each<{ name: string; offset: Offset; size: PixelSize; expected: Offset }>([
    { name: "inside the box", offset: { x: 50, y: 60 }, size: sticker, expected: { x: 50, y: 60 } },
    {
      name: "past the right and bottom",
      offset: { x: 300, y: 147 },
      size: sticker,
      expected: { x: far, y: far },
    },
    { name: "past the left and top", offset: { x: -10, y: -0.5 }, size: sticker, expected: { x: 0, y: 0 } },
    {
      name: "a full-width sticker",
      offset: { x: 10, y: 10 },
      size: { width: 360, height: 36 },
      expected: { x: 0, y: 10 },
    },
    {
      name: "a sticker wider than the badge",
      offset: { x: 50, y: 500 },
      size: { width: 720, height: 120 },
      expected: { x: 0, y: far },
    },
  ])("$name", ({ offset, size, expected }) => {
    const clamped = clampTextureOffset(offset, size);
    // Scaling by 220/360 leaves rounding in the last digits, so the comparison stops at nine
    // decimals.
    expect(clamped.x).toBeCloseTo(expected.x, 9);
    expect(clamped.y).toBeCloseTo(expected.y, 9);
  });

  it("moves a stand-in sticker only once its size is known, and never out of the box", async () => {
    const page = open({ path: await historyPicture() });
    page._onTextureSelected(stickerUrl("star"));
    // The size is not known yet, so this move is ignored and the offset keeps its starting value
    // of 80, 80.
    page.moveTexture(10, 10);
    expect(page.state._textureOffset).toEqual({ x: 80, y: 80 });
    await until(() => page.selectedTextureSize !== undefined, "the sticker's size");
    expect(page.selectedTextureSize).toEqual({ width: 120, height: 120 });
    // From 80, 80 this asks for 280, -120: x is held at 146.66… and y at 0.
    page.moveTexture(200, -200);
    expect(page.state._textureOffset.x).toBeCloseTo(far, 9);
    expect(page.state._textureOffset.y).toBe(0);
  });
});

describe("drawImageOver", () => {
  // Builds an image from RGBA quadruples in row order. Uint8Array.from copies them, so drawing
  // does not alter the arrays of the test cases.
  const image = (width: number, height: number, ...pixels: number[][]): RgbaImage => ({
    width,
    height,
    data: Uint8Array.from(pixels.flat()),
  });
  // Colours are not premultiplied by alpha. Half white over opaque black gives 255 × 128/255 = 128
  // with alpha 255, while half red over transparent keeps its full 255 and carries the half in
  // alpha alone.
  it.each([
    {
      name: "opaque over anything",
      below: [10, 20, 30, 128],
      above: [200, 100, 50, 255],
      out: [200, 100, 50, 255],
    },
    {
      name: "half over opaque black",
      below: [0, 0, 0, 255],
      above: [255, 255, 255, 128],
      out: [128, 128, 128, 255],
    },
    { name: "half over transparent", below: [0, 0, 0, 0], above: [255, 0, 0, 128], out: [255, 0, 0, 128] },
    {
      name: "transparent over opaque",
      below: [1, 2, 3, 255],
      above: [255, 255, 255, 0],
      out: [1, 2, 3, 255],
    },
  ])("blends $name", ({ below, above, out }) => {
    // The result is read from target, because drawing changes it in place.
    const target = image(1, 1, below);
    drawImageOver(target, image(1, 1, above), 0, 0);
    expect([...target.data]).toEqual(out);
  });

  it("clips to the target", () => {
    const white = [255, 255, 255, 255];
    const target = image(2, 2, [0, 0, 0, 255], [0, 0, 0, 255], [0, 0, 0, 255], [0, 0, 0, 255]);
    // The offset 1, -1 takes source pixel (0, 1) to target (1, 0). The source's top row lands in
    // row -1, and (1, 1) lands in column 2, which without clipping would spill into the start of
    // the next row.
    drawImageOver(target, image(2, 2, white, white, white, white), 1, -1);
    // Only the source's bottom-left pixel lands inside: on the target's top-right.
    expect([...target.data]).toEqual([0, 0, 0, 255, ...white, 0, 0, 0, 255, 0, 0, 0, 255]);
  });
});

describe("the file that is sent", () => {
  it("is the prepared picture itself once the selected sticker is tapped again", async () => {
    const path = await historyPicture();
    const page = open({ path });
    page._onTextureSelected(stickerUrl("heart"));
    page._onTextureSelected(stickerUrl("heart"));
    expect(page.state._selectedTexture).toBeUndefined();
    await page._uploadImage();
    // The dialog gets the picture's own path and not temp_image: with nothing to lay over it, no
    // merged file is needed.
    expect(dialogCalls).toEqual([
      { type: expect.objectContaining({ value: 1 }) as MediaType, path, fromSquare: false },
    ]);
    // Both taps write the same log line, including the one that clears the selection.
    expect(messages(log).filter((line) => line === "Selected texture: " + stickerUrl("heart"))).toHaveLength(
      2,
    );
  });

  it("is a 360 × 360 JPEG with the sticker's corner at 80 × 360/220 = 130.9… pixels", async () => {
    const page = open({ path: await historyPicture([0, 0, 0, 255]) });
    await withSticker(page, squareStickerUrl);
    await page._uploadImage();
    expect(dialogCalls.map((call) => call.path)).toEqual([temporary("temp_image")]);
    // The file name has no extension, so the header is what tells the format.
    const bytes = await rig.platform.fileSystem.readFile(temporary("temp_image"));
    expect(await codec.readHeader(bytes)).toMatchObject({ format: "jpeg", width: 360, height: 360 });
    const merged = await codec.decode(bytes);
    // One channel is enough to tell white sticker from black picture, and -1 marks a point outside
    // the data. JPEG shifts values a little, so above 200 counts as sticker and below 55 as
    // picture; a value in between is returned as a number and shows in the failure.
    const luma = (x: number, y: number) => merged.data[(y * 360 + x) * 4] ?? -1;
    // Snapped to pixel 131; the sticker's 120 pixels end at 250.
    expect(
      [
        [130, 190],
        [131, 190],
        [190, 130],
        [190, 131],
        [250, 250],
        [251, 250],
        [250, 251],
      ].map(([x = 0, y = 0]) => (luma(x, y) > 200 ? "sticker" : luma(x, y) < 55 ? "picture" : luma(x, y))),
    ).toEqual(["picture", "sticker", "picture", "sticker", "sticker", "picture", "picture"]);
  });
});

describe("words over the picture", () => {
  // Pure red differs clearly from both black and white, and there is no outline to blur the check.
  // Centred at 230, 230 the letters straddle the sticker's end at pixel 250, so both grounds lie
  // under them.
  const words: PictureText = {
    ...DEFAULT_PICTURE_TEXT,
    text: "HHH",
    colour: 0xff0000,
    outline: false,
    size: "large",
    placement: { kind: "free", centreX: 230, centreY: 230 },
  };

  /** Pixels the layer covers fully, two pixels in from any edge of its letters (clear of JPEG's ringing). */
  function deepInside(layer: RgbaImage): [number, number][] {
    // The fourth byte of a pixel is its alpha; 255 means the letter covers it fully.
    const covered = (x: number, y: number) => (layer.data[(y * 360 + x) * 4 + 3] ?? 0) === 255;
    const inside: [number, number][] = [];
    // Starting at 2 and ending at 357 keeps the 5 × 5 neighbourhood within the layer: the reads go
    // from 0 to 359 on both axes.
    for (let y = 2; y < 358; y++)
      for (let x = 2; x < 358; x++) {
        let all = true;
        for (let dy = -2; dy <= 2 && all; dy++)
          for (let dx = -2; dx <= 2 && all; dx++) all = covered(x + dx, y + dy);
        if (all) inside.push([x, y]);
      }
    return inside;
  }

  it("sends the picture itself for blank words, and draws words over the sticker", async () => {
    const path = await historyPicture([0, 0, 0, 255]);
    const page = open({ path });
    // A space and a line break count as no words, so this upload must send the original file.
    page.setPictureText({ ...words, text: " \n " });
    await page._uploadImage();
    // The words are set before the sticker and must still end up above it: the layers have a fixed
    // order, not the order of the calls.
    page.setPictureText(words);
    await withSticker(page, squareStickerUrl);
    await page._uploadImage();
    expect(dialogCalls.map((call) => call.path)).toEqual([path, temporary("temp_image")]);
    const merged = await codec.decode(await rig.platform.fileSystem.readFile(temporary("temp_image")));
    const rgb = ([x, y]: readonly [number, number]) => [
      ...merged.data.subarray((y * 360 + x) * 4, (y * 360 + x) * 4 + 3),
    ];
    // Drawn once more on its own to learn where the letters fall. Their shapes depend on the fonts
    // at hand, so the points to test cannot be written down as fixed numbers.
    const layer = await renderPictureText(words, new NodeTextCanvasFactory());
    if (layer === undefined) throw new Error("no layer");
    const letters = deepInside(layer);
    // Guards the filter below, which would pass without testing anything if no points were found.
    expect(letters.length).toBeGreaterThan(50);
    const near = (shown: number[], want: number[]) =>
      shown.every((value, c) => Math.abs(value - (want[c] ?? 0)) < 24);
    // Red over the white sticker (131–250) and over the black picture alike (JPEG's halved colour resolution
    // dulls thin strokes a little); white and black where no letter is.
    expect(letters.filter((point) => !near(rgb(point), [255, 0, 0]))).toEqual([]);
    // Together with the next line this proves that the tested points include some over the sticker
    // and some beyond it.
    expect(letters.some(([x, y]) => x >= 131 && x < 250 && y >= 131 && y < 250)).toBe(true);
    expect(letters.some(([x, y]) => x > 252 || y > 252)).toBe(true);
    expect(near(rgb([140, 140]), [255, 255, 255])).toBe(true);
    expect(near(rgb([60, 180]), [0, 0, 0])).toBe(true);
  });
});

describe("a see-through picture's background", () => {
  /** 360 × 360: the top half opaque orange, the bottom left transparent, the bottom right half-transparent. */
  function seeThrough(): RgbaImage {
    const data = new Uint8Array(360 * 360 * 4);
    for (let y = 0; y < 360; y++) {
      for (let x = 0; x < 360; x++) {
        // The same orange is stored everywhere, even under alpha 0, and only the alpha differs. A
        // merge that ignored alpha would show orange in the bottom left instead of the background.
        data.set([240, 140, 20, y < 180 ? 255 : x < 180 ? 0 : 128], (y * 360 + x) * 4);
      }
    }
    return { width: 360, height: 360, data };
  }

  async function seeThroughPage() {
    const path = joinPath(rig.platform.fileSystem.roots.documents, "see_through.png");
    await rig.platform.fileSystem.writeFile(path, await codec.encodePng(seeThrough()));
    const page = open({ path });
    // Whether the picture is see-through is worked out after opening, so the tests wait for the
    // lookup before they rely on it.
    await page.seeThroughLookup;
    expect(page.state._seeThrough).toBe(true);
    return { page, path };
  }

  it("sends the picture itself on the badge's black, and lays it on white once white is chosen", async () => {
    const { page, path } = await seeThroughPage();
    await page._uploadImage();
    page.setPictureBackground(BACKGROUND_WHITE);
    expect(page.pictureBackground).toBe(BACKGROUND_WHITE);
    await page._uploadImage();
    // The first upload sends the original path, as black needs no merging; the second sends the
    // merged file, because white has to be painted in.
    expect(dialogCalls.map((call) => call.path)).toEqual([path, temporary("temp_image")]);
    const merged = await codec.decode(await rig.platform.fileSystem.readFile(temporary("temp_image")));
    const rgb = (x: number, y: number) => [...merged.data.subarray((y * 360 + x) * 4, (y * 360 + x) * 4 + 3)];
    // One colour for each region: opaque orange, bare white, and the half-transparent mix. For the
    // mix, red is (240 × 128 + 255 × 127) / 255 = 247.47, rounded to 247; green comes to 197 and
    // blue to 137.
    const expected = [
      [240, 140, 20],
      [255, 255, 255],
      [240, 140, 20].map((c) => Math.round((c * 128 + 255 * 127) / 255)),
    ];
    // The three points lie well inside their regions, away from edges where JPEG mixes neighbours,
    // so a difference below 4 is enough leeway.
    [rgb(180, 90), rgb(120, 270), rgb(240, 270)].forEach((shown, point) => {
      shown.forEach((value, channel) => {
        expect(Math.abs(value - (expected[point]?.[channel] ?? 0)), `point ${String(point)}`).toBeLessThan(4);
      });
    });
  });

  it("lays a colour under the sticker too, and ignores the choice for an opaque picture", async () => {
    const { page } = await seeThroughPage();
    // The colour is 0xRRGGBB, so the expected channels further down are 0x20, 0x40 and 0xc0.
    page.setPictureBackground(0x2040c0);
    await withSticker(page, squareStickerUrl);
    await page._uploadImage();
    const merged = await codec.decode(await rig.platform.fileSystem.readFile(temporary("temp_image")));
    const at = (x: number, y: number) => [...merged.data.subarray((y * 360 + x) * 4, (y * 360 + x) * 4 + 3)];
    // Bottom left: the colour; the sticker's white from pixel 131 to 250 stays white over it.
    expect(at(60, 300).map((value, c) => Math.abs(value - ([0x20, 0x40, 0xc0][c] ?? 0)) < 4)).toEqual([
      true,
      true,
      true,
    ]);
    // This point is in the transparent quarter and under the sticker at once, so white here means
    // the sticker was drawn after the background.
    expect(at(140, 240).every((value) => value > 250)).toBe(true);

    const opaque = await historyPicture([10, 200, 30, 255]);
    const other = open({ path: opaque });
    // Chosen before the lookup has finished. Once the picture proves opaque the choice has no
    // effect: its own file is sent and the background reads 0.
    other.setPictureBackground(BACKGROUND_WHITE);
    await other.seeThroughLookup;
    expect(other.state._seeThrough).toBe(false);
    await other._uploadImage();
    expect(dialogCalls.map((call) => call.path)).toEqual([temporary("temp_image"), opaque]);
    expect(other.pictureBackground).toBe(0);
  });
});

describe("upload and post", () => {
  it.each([
    { name: "upload", act: (page: SinglePageState) => page._uploadImage() },
    { name: "post", act: (page: SinglePageState) => page._shareImage() },
  ])("$name without a picture only asks for one", async ({ act }) => {
    await act(open());
    expect(toasts).toEqual(["Please select an image"]);
    // The check for a picture comes first, so neither the dialog nor the login gate is reached.
    expect([dialogCalls.length, gateCalls, shares.length]).toEqual([0, 0, 0]);
  });

  it("refuses to post a square picture without asking for a login, and uploads it as from the square", async () => {
    const path = await historyPicture();
    const page = open({ path, fromSquare: true });
    await page._shareImage();
    expect(toasts).toEqual(["Images sourced from the Plaza cannot be reposted."]);
    // The origin is checked before the gate, so nobody has to log in only to be refused
    // afterwards.
    expect(gateCalls).toBe(0);
    await page._uploadImage();
    expect(dialogCalls.map((call) => call.fromSquare)).toEqual([true]);
  });

  // True alone counts as an upload; undefined is treated like false.
  it.each([
    { answer: true, events: 1, sends: "sends" },
    { answer: false, events: 0, sends: "does not send" },
    { answer: undefined, events: 0, sends: "does not send" },
  ])("$sends the statistics event when the dialog gives $answer", async ({ answer, events }) => {
    dialogAnswer = () => Promise.resolve(answer);
    const page = open({ path: await historyPicture() });
    await page._uploadImage();
    // A length of 0 gives an empty array, so the same assertion covers the cases with and without
    // an event.
    expect(stats).toEqual(
      Array.from({ length: events }, () => ["upload_to_badge", "single", { data: { deviceId: "" } }]),
    );
    expect(page.state._isUploading).toBe(false);
  });

  it("does not wait for the statistics host", async () => {
    dialogAnswer = () => Promise.resolve(true);
    const events: string[] = [];
    const page = open(
      { path: await historyPicture() },
      {
        sendStat: (event) => {
          events.push(event);
          // This promise never settles, so an upload that awaited it would hang until the test's
          // time limit.
          return new Promise<void>(() => undefined);
        },
      },
    );
    await page._uploadImage();
    expect(events).toEqual(["upload_to_badge"]);
    expect(page.state._isUploading).toBe(false);
  });

  it.each([
    {
      name: "the dialog fails",
      sticker: undefined,
      toast: "the link broke",
    },
    { name: "the sticker cannot be loaded", sticker: "none", toast: /HTTP 404/ },
  ])("toasts the error's text when $name", async ({ sticker, toast }) => {
    // Set for both cases. With the missing sticker the merge fails before the dialog is called, so
    // the toast carries HTTP 404 and not this text.
    dialogAnswer = () => Promise.reject(new Error("the link broke"));
    const page = open({ path: await historyPicture() });
    if (sticker !== undefined) page._onTextureSelected(stickerUrl(sticker));
    // Kept without await so that the busy flag can be checked while the upload is still under way.
    const upload = page._uploadImage();
    expect(page.state._isUploading).toBe(true);
    await upload;
    expect(toasts).toEqual([expect.stringMatching(toast)]);
    expect(log.some((line) => line.startsWith("[E]") && line.includes("Upload failed"))).toBe(true);
    expect(page.state._isUploading).toBe(false);
  });

  it.each([
    { gate: true, posted: 1 },
    { gate: false, posted: 0 },
  ])("posts the merged picture only when the login gate gives $gate", async ({ gate, posted }) => {
    gateAnswer = gate;
    const page = open({ path: await historyPicture() });
    await withSticker(page, stickerUrl("ring"));
    await page._shareImage();
    // The gate is asked once either way; its answer decides whether the share page opens.
    expect(gateCalls).toBe(1);
    expect(shares).toEqual(
      Array.from({ length: posted }, () => ({ path: temporary("temp_image"), fromSquare: false })),
    );
  });
});

describe("preparing a picture", () => {
  // The camera and album paths differ in the method called and in the log text of a failure. Tests
  // built on this table run once for each.
  const sources = [
    {
      source: "camera",
      act: (page: SinglePageState) => page._selectAndCaptureImage(),
      failure: "图片拍照或裁剪失败：",
    },
    {
      source: "album",
      act: (page: SinglePageState) => page._selectAndCropImage(),
      failure: "图片选择或裁剪失败：",
    },
  ] as const;

  it.each(sources)("from the $source shows the new picture and clears the square flag", async ({ act }) => {
    rig.platform.mediaPicker.choose(await photoPng(800, 600), "photo.png");
    const page = open({ path: await historyPicture(), fromSquare: true });
    // Every prepared picture is written to the same path, so the path cannot tell that the content
    // changed. The version has to rise by one for that.
    const version = imageManager().imageVersion(temporary("temp_circle_image"));
    // The spinner comes when the crop view closes, before the cut picture exists, and goes once it shows.
    const spinner: [boolean, number][] = [];
    const stop = page.subscribe(() => {
      const registered = UserPrefs.read(PrefKeys.tempFilePaths, "textList") ?? [];
      // Records only changes of the flag, each with the number of registered temporary files at
      // that moment: 1 is the picked file alone, 2 means the cropped one has been added. The list
      // starts empty, so the first notification is recorded whatever its value.
      if (page.state._isLoading !== spinner.at(-1)?.[0])
        spinner.push([page.state._isLoading, registered.length]);
    });
    await act(page);
    stop();
    expect(spinner).toEqual([
      [true, 1],
      [false, 2],
    ]);
    expect(page.state).toMatchObject({
      _imagePath: temporary("temp_circle_image"),
      _fromSquare: false,
      _isLoading: false,
    });
    expect(imageManager().imageVersion(temporary("temp_circle_image"))).toBe(version + 1);
    const prepared = await codec.readHeader(
      await rig.platform.fileSystem.readFile(temporary("temp_circle_image")),
    );
    // The 800 × 600 photo comes out as a 360 × 360 square.
    expect([prepared.width, prepared.height]).toEqual([360, 360]);
  });

  it.each(sources)("from the $source changes nothing when the pick is cancelled", async ({ act }) => {
    rig.platform.mediaPicker.cancel();
    const path = await historyPicture();
    const page = open({ path, fromSquare: true });
    await act(page);
    expect(page.state).toMatchObject({ _imagePath: path, _fromSquare: true, _isLoading: false });
    // A cancelled pick must not leave a prepared file behind either.
    expect(await rig.platform.fileSystem.exists(temporary("temp_circle_image"))).toBe(false);
  });

  it.each(sources)(
    "from the $source logs a failure, tells the user and keeps the picture",
    async ({ act, failure }) => {
      // The name ends in .png but the bytes are plain text, so the failure comes from the content.
      rig.platform.mediaPicker.choose(new TextEncoder().encode("not a picture"), "note.png");
      const path = await historyPicture();
      const page = open({ path });
      await act(page);
      expect(page.state).toMatchObject({ _imagePath: path, _isLoading: false });
      // The log text names the source that failed and must appear exactly once, while the toast
      // reads the same for both sources.
      expect(log.filter((line) => line.startsWith("[E]") && line.includes(failure))).toHaveLength(1);
      expect(toasts).toEqual(["This picture could not be opened"]);
    },
  );

  it.each(sources)("from the $source names a format it cannot take and what to do", async ({ act }) => {
    // Unlike the text file above, this is a picture of a known format, so the message can name it
    // and suggest another one.
    rig.platform.mediaPicker.choose(magickPicture("tiff"), "scan.tif");
    const path = await historyPicture();
    const page = open({ path });
    await act(page);
    expect(page.state).toMatchObject({ _imagePath: path, _isLoading: false });
    expect(toasts).toEqual(["TIFF pictures cannot be used; save it as JPEG or PNG"]);
  });

  it.each([
    { name: "permanently denied", status: "permanentlyDenied", cards: [] },
    { name: "refused at the prompt", status: "denied", cards: ["Camera Permission Request"] },
  ] as const)("without the camera permission ($name) only logs", async ({ status, cards: shown }) => {
    // The status is what holds before asking, and the answer is what the prompt would return. With
    // denied the user can still be asked, so the explaining card is shown; with permanentlyDenied
    // no card appears.
    permissions.setStatus("camera", status);
    permissions.answer = "denied";
    const path = await historyPicture();
    const page = open({ path });
    await page._selectAndCaptureImage();
    // Without the permission the picker must not be opened at all.
    expect(rig.platform.mediaPicker.requests).toEqual([]);
    expect(cards).toEqual(shown);
    expect(messages(log)).toContain("camera permission not granted");
    expect(page.state).toMatchObject({ _imagePath: path, _isLoading: false });
  });

  it("tells the send time of each prepared picture, though each is written to the same file", async () => {
    const page = open({ path: await historyPicture() });
    // The estimate arrives some time after the picture is shown, so it is polled for.
    await until(() => page.state.sendEstimateMs !== undefined, "the history picture's estimate");
    const plain = page.state.sendEstimateMs ?? 0;
    rig.platform.mediaPicker.choose(await photoPng(800, 600), "photo.png");
    await page._selectAndCropImage();
    // A missing estimate counts as 0 here, so neither a cleared value nor the old one ends the
    // wait. The path alone would not reveal a stale estimate, as later pictures reuse it.
    await until(() => (page.state.sendEstimateMs ?? 0) > plain, "the photo's estimate");
    // A photo's detail costs many packets more than one flat colour.
    expect(page.state.sendEstimateMs).toBeGreaterThan(plain * 3);
  });

  it("deletes the picked and cropped files when the screen closes", async () => {
    rig.platform.mediaPicker.choose(await photoPng(400, 400), "photo.png");
    const page = open();
    await page._selectAndCropImage();
    // Read before unmounting, because the clean-up empties this list and the paths are needed to
    // check the files.
    const registered = UserPrefs.read(PrefKeys.tempFilePaths, "textList") ?? [];
    expect(registered).toHaveLength(2);
    page.unmount();
    const fs = rig.platform.fileSystem;
    // The deletion goes on after unmount has returned, so the test waits until the list is empty.
    await until(
      () => (UserPrefs.read(PrefKeys.tempFilePaths, "textList") ?? []).length === 0,
      "the clean-up",
    );
    expect(await Promise.all(registered.map((file) => fs.exists(file)))).toEqual([false, false]);
    // The prepared picture is no registered file: it stays until it is overwritten.
    expect(await fs.exists(temporary("temp_circle_image"))).toBe(true);
  });
});
