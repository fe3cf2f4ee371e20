/*
 * Checks the text editor's pure placement functions on their own, then drives the editor against
 * an in-memory host. The geometry cases build their expected centres from the layout's fit radius,
 * so they follow that radius if it changes. The editor cases call its methods in the order a user
 * would and read the result in two places: the words from the host, the panel and font state from
 * the editor. Font loads either succeed at once or wait until the test settles them, which lets a
 * test act while a load is still under way.
 */
import { describe, expect, it } from "vitest";
import type { PictureText, PictureTextFont } from "../media/text/picture_text";
import { PICTURE_TEXT_FIT_RADIUS as R } from "../media/text/picture_text_layout";
import {
  boxInsideCircle,
  clampTextCentre,
  freeTextStart,
  PictureTextEditor,
  type PictureTextHost,
  textKeyMove,
} from "./picture_text_editor";

/**
 * The centre (180, 180) is the middle of the 360-pixel badge, and the medium size is what gives
 * the 57.6-pixel line used in the start position cases.
 */
const INITIAL: PictureText = {
  text: "",
  colour: 0xffffff,
  outline: true,
  size: "medium",
  font: "sans",
  placement: { kind: "free", centreX: 180, centreY: 180 },
};

/**
 * Stores whatever the editor writes. The editor reads the words back from its host before each
 * edit, so this one field carries the text from call to call.
 */
class Host implements PictureTextHost {
  pictureText: PictureText | undefined;
  setPictureText(text: PictureText | undefined): void {
    this.pictureText = text;
  }
}

/** A font load the test settles by hand. */
function manualLoads() {
  // Entries stand in the order the loads were asked for. Sans and serif count as loaded from the
  // start and never get here, so choosing them does not shift the indexes.
  const pending: { font: PictureTextFont; resolve: () => void; reject: (error: Error) => void }[] = [];
  const loadFont = (font: PictureTextFont) =>
    new Promise<void>((resolve, reject) => {
      // A promise runs its executor at once, so the entry is there as soon as chooseFont returns,
      // before anything is awaited.
      pending.push({ font, resolve, reject });
    });
  return { pending, loadFont };
}

/**
 * Passes no `avoid`, so the first words start exactly at the centre given in INITIAL.
 */
function editor(loadFont: (font: PictureTextFont) => Promise<void> = () => Promise.resolve()) {
  const host = new Host();
  const edit = new PictureTextEditor(host, { initial: INITIAL, loadFont });
  return { host, edit };
}

describe("clampTextCentre", () => {
  it.each([
    { name: "a box well inside stays", at: [200, 150], box: [100, 40], want: [200, 150] },
    // The words keep a little inside the rim: R is under 180.
    // Far to the right: the box's right edge meets the circle at the height of its corners.
    {
      name: "right of the circle",
      at: [400, 180],
      box: [100, 40],
      want: [180 + Math.sqrt(R ** 2 - 20 ** 2) - 50, 180],
    },
    {
      name: "above the circle",
      at: [180, -50],
      box: [100, 40],
      want: [180, 180 - (Math.sqrt(R ** 2 - 50 ** 2) - 20)],
    },
    // Down and left along the diagonal: the corner is pulled back onto the circle along the same diagonal.
    {
      name: "a square box towards a corner",
      at: [0, 360],
      box: [60, 60],
      want: [180 - (R / Math.SQRT2 - 30), 180 + (R / Math.SQRT2 - 30)],
    },
    {
      name: "a box bigger than the circle sits in the middle",
      at: [100, 300],
      box: [300, 300],
      want: [180, 180],
    },
  ])("$name", ({ at, box, want }) => {
    // The `?? 0` fallbacks only satisfy the type checker: each row holds two numbers per array.
    const got = clampTextCentre(at[0] ?? 0, at[1] ?? 0, box[0] ?? 0, box[1] ?? 0);
    expect(got.centreX).toBeCloseTo(want[0] ?? 0, 6);
    expect(got.centreY).toBeCloseTo(want[1] ?? 0, 6);
  });

  it("always lands inside the circle, and leaves a box that fits where it is", () => {
    for (let i = 0; i < 2000; i++) {
      // A fixed walk over the plane and box sizes (no randomness: the same cases every run).
      const x = -200 + ((i * 37) % 760);
      // Both coordinates run from -200 to 559, so centres fall on the badge and well off it on
      // each side.
      const y = -200 + ((i * 91) % 760);
      const width = 4 + ((i * 13) % 240);
      const height = 4 + ((i * 7) % 120);
      const { centreX, centreY } = clampTextCentre(x, y, width, height);
      // A box whose half diagonal reaches the radius fits nowhere; it is put in the middle with
      // its corners still outside, so it is left out of this check.
      if (Math.hypot(width / 2, height / 2) < R) {
        expect(boxInsideCircle(centreX, centreY, width, height), String(i)).toBe(true);
      }
      // Compared exactly, not approximately: a box that already fits must get its own numbers
      // back, with no rounding from the square root.
      if (boxInsideCircle(x, y, width, height)) expect([centreX, centreY]).toEqual([x, y]);
    }
  });
});

describe("textKeyMove", () => {
  it.each([
    ["ArrowLeft", false, [-8, 0]],
    ["ArrowRight", false, [8, 0]],
    ["ArrowUp", false, [0, -8]],
    ["ArrowDown", true, [0, 40]],
    ["ArrowLeft", true, [-40, 0]],
    ["Enter", false, undefined],
    ["a", true, undefined],
  ] as const)("%s (Shift %s) moves by %j", (key, shift, want) => {
    // Other keys give undefined with or without Shift, which is how the caller knows to leave the
    // key's normal behaviour alone.
    expect(textKeyMove(key, shift)).toEqual(want);
  });
});

describe("freeTextStart", () => {
  const middle = { centreX: 180, centreY: 180 };
  // A medium line is 57.6 px high: 151..209 around the middle.
  it.each([
    ["no sticker", undefined, [180, 180]],
    ["a sticker above the line", { left: 130, top: 40, width: 100, height: 110 }, [180, 180]],
    ["the default sticker spot", { left: 131, top: 131, width: 100, height: 100 }, [180, 270]],
    ["a tall sticker down to the lower part", { left: 131, top: 131, width: 80, height: 200 }, [180, 90]],
    ["a sticker over all but the top", { left: 0, top: 130, width: 360, height: 230 }, [180, 90]],
    ["a sticker over everything", { left: 0, top: 0, width: 360, height: 360 }, [180, 270]],
  ] as const)("%s → %j", (_, avoid, [x, y]) => {
    // Only the vertical extents count. The default sticker covers 131..231 and so the middle line;
    // the low line at 270 spans 241.2..298.8 and is clear. The tall sticker reaches 331 and covers
    // that one too, so the high line at 90 (61.2..118.8) wins. With everything covered, both
    // overlap by 57.6 and the tie goes to the low line.
    expect(freeTextStart(middle, 57.6, avoid)).toEqual({ centreX: x, centreY: y });
  });

  it("starts new words clear of the sticker, and from there again after the rim", () => {
    const host = new Host();
    const edit = new PictureTextEditor(host, {
      initial: INITIAL,
      loadFont: () => Promise.resolve(),
      avoid: () => ({ left: 131, top: 131, width: 100, height: 100 }),
    });
    edit.add();
    expect(host.pictureText?.placement).toEqual({ kind: "free", centreX: 180, centreY: 270 });
    // Going to the rim saves the free centre first, and coming back restores it; `avoid` is not
    // asked again.
    edit.setPlacement("top");
    edit.setPlacement("free");
    expect(host.pictureText?.placement).toEqual({ kind: "free", centreX: 180, centreY: 270 });
  });
});

describe("PictureTextEditor", () => {
  it("adds the first text with the panel open, toggles the panel, and removes the text", () => {
    const { host, edit } = editor();
    expect(edit.state.open).toBe(false);
    edit.add();
    expect(host.pictureText).toEqual(INITIAL);
    expect(edit.state.open).toBe(true);
    edit.setText("Hi\n你好 🎉");
    edit.toggle();
    expect(edit.state.open).toBe(false);
    // The words stay while the panel is closed, and adding again keeps them.
    edit.add();
    // Had the second add started from the defaults, the text would be empty again.
    expect(host.pictureText?.text).toBe("Hi\n你好 🎉");
    edit.remove();
    expect(host.pictureText).toBeUndefined();
    expect(edit.state.open).toBe(false);
    // Without a text, the panel's edits change nothing.
    edit.setColour(0xff0000);
    edit.moveBy(10, 10, { width: 10, height: 10 });
    expect(host.pictureText).toBeUndefined();
  });

  it("goes to the rim and back to where the free words were", () => {
    const { host, edit } = editor();
    edit.add();
    // The far corner ends up 80 across and 45 down from the middle, about 92 pixels away, so the
    // clamp leaves the move whole.
    edit.moveBy(-40, 30, { width: 80, height: 30 });
    expect(host.pictureText?.placement).toEqual({ kind: "free", centreX: 140, centreY: 210 });
    edit.setPlacement("top");
    expect(host.pictureText?.placement).toEqual({ kind: "rim", side: "top" });
    // Words on the rim are not dragged.
    edit.moveBy(50, 0, { width: 80, height: 30 });
    // Rim to rim must not touch the remembered centre, as only a free placement is saved.
    edit.setPlacement("bottom");
    expect(host.pictureText?.placement).toEqual({ kind: "rim", side: "bottom" });
    edit.setPlacement("free");
    expect(host.pictureText?.placement).toEqual({ kind: "free", centreX: 140, centreY: 210 });
  });

  it("stops a drag at the circle", () => {
    const { host, edit } = editor();
    edit.add();
    edit.moveBy(500, 0, { width: 100, height: 40 });
    const placement = host.pictureText?.placement;
    // The kind check narrows the placement type; a rim placement would yield false and fail the
    // assertion.
    expect(placement?.kind === "free" && placement.centreX).toBeCloseTo(
      180 + Math.sqrt(R ** 2 - 20 ** 2) - 50,
      6,
    );
    // Exact, because the box is pulled back straight towards the middle and the vertical offset is
    // zero.
    expect(placement?.kind === "free" && placement.centreY).toBe(180);
  });

  it("moves the words from where they are drawn when they grew past the circle at their kept centre", () => {
    const { host, edit } = editor();
    edit.add();
    // Dragged to the right edge as one short word, then grown wider: drawn further in, moved from there.
    edit.moveBy(500, 0, { width: 40, height: 40 });
    // The kept centre is 20 short of the edge, but a 120-wide box is drawn 60 short of it, so ten
    // to the left gives 70. Moving from the kept centre would give 30, be clamped back to 60, and
    // the words would seem stuck.
    edit.moveBy(-10, 0, { width: 120, height: 40 });
    const placement = host.pictureText?.placement;
    expect(placement?.kind === "free" && placement.centreX).toBeCloseTo(
      180 + Math.sqrt(R ** 2 - 20 ** 2) - 70,
      6,
    );
  });

  it("loads the display face on its first choice, busy until it is there", async () => {
    const loads = manualLoads();
    const { host, edit } = editor(loads.loadFont);
    edit.add();
    // Not awaited, so the loading state can be seen; it is set before chooseFont returns.
    const chosen = edit.chooseFont("display");
    expect(edit.state.fontLoad).toEqual({ state: "loading", font: "display" });
    expect(host.pictureText?.font).toBe("sans");
    loads.pending[0]?.resolve();
    await chosen;
    expect(edit.state.fontLoad).toEqual({ state: "idle" });
    expect(host.pictureText?.font).toBe("display");
    // Once there, it is not fetched again.
    await edit.chooseFont("serif");
    await edit.chooseFont("display");
    expect(loads.pending).toHaveLength(1);
    expect(host.pictureText?.font).toBe("display");
  });

  it("keeps the previous face when the display face cannot be had, and tries again on the next choice", async () => {
    const loads = manualLoads();
    const { host, edit } = editor(loads.loadFont);
    edit.add();
    await edit.chooseFont("serif");
    const first = edit.chooseFont("display");
    loads.pending[0]?.reject(new Error("offline"));
    // The promise from chooseFont resolves even when the load fails; the failure shows only in the
    // state.
    await first;
    expect(edit.state.fontLoad).toEqual({ state: "failed", font: "display" });
    expect(host.pictureText?.font).toBe("serif");
    // A failed face is not marked as loaded, so this asks for it again and adds a second pending
    // entry.
    const second = edit.chooseFont("display");
    expect(edit.state.fontLoad.state).toBe("loading");
    loads.pending[1]?.resolve();
    await second;
    expect(host.pictureText?.font).toBe("display");
  });

  it.each([
    {
      name: "a system face chosen meanwhile",
      after: (edit: PictureTextEditor) => edit.chooseFont("serif"),
      font: "serif",
      open: true,
    },
    {
      name: "the text removed meanwhile",
      after: (edit: PictureTextEditor) => edit.remove(),
      font: undefined,
      open: false,
    },
  ])("drops a slow display face load after $name", async ({ after, font, open }) => {
    const loads = manualLoads();
    const { host, edit } = editor(loads.loadFont);
    edit.add();
    const slow = edit.chooseFont("display");
    // Either action advances the editor's choice counter, which makes the pending load out of
    // date. Awaiting also works for remove, which returns nothing.
    await after(edit);
    expect(edit.state.fontLoad).toEqual({ state: "idle" });
    // The late load still marks the face as loaded but changes neither the words nor the panel
    // state.
    loads.pending[0]?.resolve();
    await slow;
    expect(host.pictureText?.font).toBe(font);
    expect(edit.state).toEqual({ open, fontLoad: { state: "idle" } });
  });

  it("tells its listeners of panel and font changes", async () => {
    const { edit } = editor();
    const seen: string[] = [];
    edit.subscribe(() => seen.push(`${String(edit.state.open)} ${edit.state.fontLoad.state}`));
    edit.add();
    await edit.chooseFont("display");
    edit.toggle();
    // One entry per state change: add, load started, load finished, toggle. Writing the font to
    // the host does not notify by itself.
    expect(seen).toEqual(["true idle", "true loading", "true idle", "false idle"]);
  });
});
