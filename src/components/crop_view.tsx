import { useCallback, useId, useRef, useState, useSyncExternalStore } from "react";
import Cropper, { type Area, type Point } from "react-easy-crop";
import type { CropArea, CropPresenter, CropViewSettings } from "../manager/image_crop";
import { platform } from "../platform/platform";
import { trapTabFocus, useModalDialog } from "./modal";
import "./crop_view.css";
import { Listeners } from "../listeners";

export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;

/** One open crop view: the picture as an object URL and how to answer the caller. */
interface CropRequest {
  readonly id: number;
  readonly url: string;
  /** The picture's pixels to one of the shown picture's: above 1 where a large photo is shown shrunk. */
  readonly scale: number;
  readonly settings: CropViewSettings;
  finish(area: CropArea | undefined): void;
  fail(error: Error): void;
}

let current: CropRequest | undefined;
let nextId = 0;
const listeners = new Listeners();

function changed(): void {
  listeners.emit();
}

function subscribe(listener: () => void): () => void {
  return listeners.add(listener);
}

const snapshot = () => current;

/**
 * JPEGs above SHRUNK_ABOVE pixels are shown at about SHOWN_PIXELS: the view alone took 0.6 s and 432 MB to decode
 * a 108 MP photo whole, for a screen that shows a few million pixels of it even at the largest zoom. A phone's
 * usual 12 MP photo is shown as it is: shrinking it would cost more than it saves.
 */
const SHRUNK_ABOVE = 24_000_000;
const SHOWN_PIXELS = 8_000_000;

/** The picture as the view shows it, and its pixels to one of the shown picture's. */
async function shownPicture(bytes: Uint8Array<ArrayBuffer>): Promise<{ blob: Blob; scale: number }> {
  const whole = { blob: new Blob([bytes]), scale: 1 };
  const { imageCodec } = platform();
  try {
    const header = await imageCodec.readHeader(bytes);
    if (header.format !== "jpeg" || header.width * header.height <= SHRUNK_ABOVE) return whole;
    const { image, sourceWidth } = await imageCodec.decodeShrunk(bytes, SHOWN_PIXELS);
    const canvas = new OffscreenCanvas(image.width, image.height);
    const pixels = new Uint8ClampedArray(image.width * image.height * 4);
    pixels.set(image.data);
    canvas.getContext("2d")?.putImageData(new ImageData(pixels, image.width, image.height), 0, 0);
    const blob = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.92 });
    return { blob, scale: sourceWidth / image.width };
  } catch {
    // The view shows the file as it is, or says that it cannot.
    return whole;
  }
}

/** The crop view over the whole screen: resolves the chosen square on confirm, undefined on cancel. */
export const webCropPresenter: CropPresenter = {
  async present(path, settings) {
    const bytes = await platform().fileSystem.readFile(path);
    const shown = await shownPicture(bytes as Uint8Array<ArrayBuffer>);
    // A view left open by an earlier call gives way to the new one, as a cancel.
    current?.finish(undefined);
    const url = URL.createObjectURL(shown.blob);
    return new Promise<CropArea | undefined>((resolve, reject) => {
      let settled = false;
      const close = (): boolean => {
        if (settled) return false;
        settled = true;
        URL.revokeObjectURL(url);
        if (current === request) {
          current = undefined;
          changed();
        }
        return true;
      };
      const request: CropRequest = {
        id: ++nextId,
        url,
        scale: shown.scale,
        settings,
        finish(area) {
          if (close()) resolve(area);
        },
        fail(error) {
          if (close()) reject(error);
        },
      };
      current = request;
      changed();
    });
  },
};

function inSourcePixels(area: Area, scale: number): CropArea {
  if (scale === 1) return area;
  return { x: area.x * scale, y: area.y * scale, width: area.width * scale, height: area.height * scale };
}

function CropView({ request }: { request: CropRequest }) {
  const { settings } = request;
  const dialogRef = useRef<HTMLDialogElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const [crop, setCrop] = useState<Point>({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(MIN_ZOOM);
  const [area, setArea] = useState<Area>();
  useModalDialog(dialogRef, bodyRef);

  const onCropComplete = useCallback((_: Area, pixels: Area) => {
    setArea(pixels);
  }, []);

  return (
    <dialog
      ref={dialogRef}
      className="crop-view"
      aria-labelledby={titleId}
      onCancel={(event) => {
        // Escape and the system back button leave the picture as it was.
        event.preventDefault();
        request.finish(undefined);
      }}
      onClose={(event) => {
        // Closed by the browser itself; not when it was reopened meanwhile (React's development double mount).
        if (!event.currentTarget.open) request.finish(undefined);
      }}
      onKeyDown={trapTabFocus}
    >
      <div ref={bodyRef} className="crop-view-body" tabIndex={-1}>
        <h2 id={titleId} className="crop-view-title">
          {settings.title}
        </h2>
        <div className="crop-view-stage">
          <Cropper
            image={request.url}
            crop={crop}
            zoom={zoom}
            minZoom={MIN_ZOOM}
            maxZoom={MAX_ZOOM}
            aspect={settings.aspectRatio}
            cropShape="round"
            showGrid={false}
            onCropChange={setCrop}
            onZoomChange={setZoom}
            onCropComplete={onCropComplete}
            mediaProps={{
              alt: "",
              onError: () => {
                request.fail(new Error("The picture cannot be shown for cropping."));
              },
            }}
            classes={{ containerClassName: "crop-view-cropper" }}
            // The crop frame takes the focus and moves with the arrow keys.
            cropperProps={{ role: "group", "aria-label": settings.title }}
          />
        </div>
        <div className="crop-view-controls">
          <input
            className="crop-view-zoom"
            type="range"
            min={MIN_ZOOM}
            max={MAX_ZOOM}
            step={0.01}
            value={zoom}
            aria-label={settings.zoomLabel}
            onChange={(event) => {
              setZoom(Number(event.currentTarget.value));
            }}
          />
          <div className="crop-view-actions">
            <button
              type="button"
              className="crop-view-button"
              onClick={() => {
                request.finish(undefined);
              }}
            >
              {settings.cancelLabel}
            </button>
            <button
              type="button"
              className="crop-view-button crop-view-confirm"
              disabled={!area}
              onClick={() => {
                if (area) request.finish(inSourcePixels(area, request.scale));
              }}
            >
              {settings.confirmLabel}
            </button>
          </div>
        </div>
      </div>
    </dialog>
  );
}

/** Shows the crop view of `webCropPresenter` over whatever is open. Rendered once in the shell. */
export function CropViewHost() {
  const request = useSyncExternalStore(subscribe, snapshot);
  return request ? <CropView key={request.id} request={request} /> : null;
}
