// Scratch drawing until the real layout lands (not for main).
import type { PictureText } from "../media/text/picture_text";
import type { PictureTextDrawing, TextBox } from "./picture_text_view";
/**
 * Font sizes in canvas pixels.
 */
const PX = { small: 28, medium: 40, large: 56 };
function ctx(): CanvasRenderingContext2D {
  const c = document.createElement("canvas");
  c.width = 360;
  c.height = 360;
  const g = c.getContext("2d");
  if (!g) throw new Error("no canvas");
  return g;
}
function box(text: PictureText, g: CanvasRenderingContext2D): TextBox | undefined {
  if (text.placement.kind !== "free") return undefined;
  // Set before measureText, which measures in the context's current font. The setting stays on g,
  // so render calls box before it draws.
  g.font = `${String(PX[text.size])}px ${text.font === "serif" ? "serif" : "sans-serif"}`;
  const lines = text.text.split("\n");
  const w = Math.max(...lines.map((l) => g.measureText(l).width));
  // A line takes 1.2 times its font size, so two medium lines are 2 × 40 × 1.2 = 96 high.
  const h = lines.length * PX[text.size] * 1.2;
  return { left: text.placement.centreX - w / 2, top: text.placement.centreY - h / 2, width: w, height: h };
}
export const scratchDrawing: PictureTextDrawing = {
  render(text) {
    const g = ctx();
    const b = box(text, g);
    // Padding keeps the leading zeros: 0x0000ff prints as "ff" and becomes "#0000ff".
    g.fillStyle = "#" + text.colour.toString(16).padStart(6, "0");
    g.textBaseline = "middle";
    g.textAlign = "center";
    const lines = text.text.split("\n");
    const cx = b ? b.left + b.width / 2 : 180;
    // With a middle baseline the first line sits half a line height, 0.6 of the font size, below
    // the top. One medium line centred on 180 has its top at 156, and 156 + 24 is 180 again.
    const cy = b ? b.top + PX[text.size] * 0.6 : 30;
    lines.forEach((l, i) => {
      g.fillText(l, cx, cy + i * PX[text.size] * 1.2);
    });
    const d = g.getImageData(0, 0, 360, 360);
    // A byte view on the same buffer, without a copy: 360 × 360 × 4 bytes in RGBA order.
    return { width: 360, height: 360, data: new Uint8Array(d.data.buffer) };
  },
  bounds(text) {
    return box(text, ctx());
  },
};
export const SCRATCH_DEFAULT: PictureText = {
  text: "",
  colour: 0xffffff,
  outline: true,
  size: "medium",
  font: "sans",
  placement: { kind: "free", centreX: 180, centreY: 180 },
};
export const SCRATCH_COLOURS = [
  { value: 0xffffff, label: "White" },
  { value: 0x000000, label: "Black" },
  { value: 0xffd400, label: "Yellow" },
  { value: 0xe53935, label: "Red" },
  { value: 0x1e88e5, label: "Blue" },
];
export const scratchLoadFont = () => new Promise<void>((r) => setTimeout(r, 500));
