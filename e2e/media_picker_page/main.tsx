// The web picker and the crop view in a page of their own, for the browser test: each button starts a pick
// from a real tap; a modal dialog holds one more, as screens pick from inside sheets and dialogs.
import { useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import { CropViewHost, webCropPresenter } from "../../src/components/crop_view";
import { useModalDialog } from "../../src/components/modal";
import { setAppLocale } from "../../src/i18n/app_locale";
import { cropViewSettings } from "../../src/manager/image_crop";
import { joinPath } from "../../src/platform/file_system/file_system";
import type { MediaPicker } from "../../src/platform/media_picker/media_picker";
import { platform, setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/runtime/web";
import type { MediaPickerHarness, PickOutcome } from "./page_api";

/**
 * atob gives one character per byte, with codes 0 to 255, so charCodeAt(0) is the byte itself:
 * "AQI=" becomes [1, 2]. Malformed base64 throws, so put rejects before it writes a file.
 */
function fromBase64(text: string): Uint8Array {
  return Uint8Array.from(atob(text), (ch) => ch.charCodeAt(0));
}

function toBase64(bytes: Uint8Array): string {
  let text = "";
  // The spread passes every byte as its own argument, and engines limit how many a call may take,
  // hence the slices of 32768. 70,000 bytes take three calls: 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// The await holds back the rest of the module, so no button is rendered before the platform that
// its click handler looks up is set.
setPlatform(await createWebPlatform());
setAppLocale({ languageCode: "en", countryCode: "US" });

const harness: MediaPickerHarness = {
  picks: [],
  crops: [],
  lastCropUrl: undefined,
  async bytesOf(path) {
    const { fileSystem } = platform();
    return (await fileSystem.exists(path)) ? toBase64(await fileSystem.readFile(path)) : null;
  },
  async listTemporary() {
    const { fileSystem } = platform();
    // Only names with this prefix count, so a file written by put is listed only if its name
    // starts with it too.
    return (await fileSystem.list(fileSystem.roots.temporary)).filter((name) => name.startsWith("picked_"));
  },
  async put(name, base64) {
    const path = joinPath(platform().fileSystem.roots.temporary, name);
    await platform().fileSystem.writeFile(path, fromBase64(base64));
    return path;
  },
  crop(path) {
    // Returns at once; the entry is added when the promise settles. The second handler turns a
    // rejection into an entry, so a test polling crops sees failures too.
    webCropPresenter.present(path, cropViewSettings()).then(
      (area) => harness.crops.push(area ? { kind: "area", area } : { kind: "cancelled" }),
      (error: unknown) => harness.crops.push({ kind: "error", message: message(error) }),
    );
  },
  // Fetching a revoked object URL rejects. Any other fetch failure also gives true.
  async revoked(url) {
    try {
      await fetch(url);
      return false;
    } catch {
      return true;
    }
  },
};
window.pickerHarness = harness;

// The crop view's picture is an object URL; keep the last one so the test can see that it is let go.
const createObjectURL = URL.createObjectURL.bind(URL);
// Calls the bound original, since going through URL.createObjectURL here would recurse. Every
// later call through URL overwrites lastCropUrl, whoever makes it.
URL.createObjectURL = (object) => {
  const url = createObjectURL(object);
  harness.lastCropUrl = url;
  return url;
};

/**
 * Entries are added as picks settle, which need not be the order of the taps.
 */
function record(pick: Promise<string | undefined>): void {
  pick.then(
    (path) => harness.picks.push(path === undefined ? { kind: "cancelled" } : { kind: "path", path }),
    (error: unknown) => harness.picks.push({ kind: "error", message: message(error) } satisfies PickOutcome),
  );
}

const picker = (): MediaPicker => platform().mediaPicker;

/**
 * An empty list counts as cancelled, and leftOut is then dropped.
 */
function recordSeveral(pick: Promise<{ paths: readonly string[]; leftOut: number }>): void {
  pick.then(
    ({ paths, leftOut }) =>
      harness.picks.push(paths.length === 0 ? { kind: "cancelled" } : { kind: "several", paths, leftOut }),
    (error: unknown) => harness.picks.push({ kind: "error", message: message(error) }),
  );
}

/**
 * The picker is called directly in the click handler, with nothing awaited first, so the tap's
 * user activation still holds.
 */
function PickButtons() {
  return (
    <>
      <button type="button" onClick={() => record(picker().pickImage("album"))}>
        Album
      </button>
      <button type="button" onClick={() => record(picker().pickImage("camera"))}>
        Camera
      </button>
      <button type="button" onClick={() => record(picker().pickVideo())}>
        Video
      </button>
      <button type="button" onClick={() => recordSeveral(picker().pickImages(2))}>
        Several pictures
      </button>
    </>
  );
}

function PickDialog({ onClose }: { onClose: () => void }) {
  const ref = useRef<HTMLDialogElement>(null);
  useModalDialog(ref);
  return (
    <dialog ref={ref} aria-label="Picker dialog" onClose={onClose}>
      <PickButtons />
    </dialog>
  );
}

/**
 * The dialog is mounted only while open, so its close event must reset the state before it can be
 * opened again. CropViewHost stays mounted outside it.
 */
function Page() {
  const [dialog, setDialog] = useState(false);
  return (
    <main>
      <PickButtons />
      <button type="button" onClick={() => setDialog(true)}>
        Open dialog
      </button>
      {dialog && <PickDialog onClose={() => setDialog(false)} />}
      <CropViewHost />
    </main>
  );
}

const root = document.getElementById("root");
if (!root) throw new Error("The page has no #root element.");
createRoot(root).render(<Page />);
