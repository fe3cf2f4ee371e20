/*
 * Draws the homepage button that leads to the square, with a count and a pile of pictures. The
 * layout is worked out from the number of images, and each picture gets its offset and layer from
 * it. Picture bytes are first decoded as a check, and only then given an object URL, which the
 * hook owns and revokes on cleanup.
 */
import { useEffect, useState } from "react";
import { Icon } from "../../components/icons";
import { PREVIEW_CIRCLE, stackedPreviewLayout } from "./homepage";

/** An object URL for decodable picture bytes; null once they proved undecodable, undefined while checking. */
function usePictureUrl(bytes: Uint8Array): string | null | undefined {
  const [url, setUrl] = useState<string | null | undefined>(undefined);
  // Keyed on the identity of `bytes`: a new array with equal content is decoded again.
  useEffect(() => {
    let cancelled = false;
    let objectUrl: string | undefined;
    const blob = new Blob([bytes.slice()]);
    createImageBitmap(blob)
      .then((bitmap) => {
        // The bitmap served only to prove the bytes decode; closing it frees its memory without
        // waiting for garbage collection.
        bitmap.close();
        // Must come before the URL is created: the cleanup has already run and would not revoke
        // it.
        if (cancelled) return;
        objectUrl = URL.createObjectURL(blob);
        setUrl(objectUrl);
      })
      .catch(() => {
        if (!cancelled) setUrl(null);
      });
    return () => {
      cancelled = true;
      if (objectUrl !== undefined) URL.revokeObjectURL(objectUrl);
    };
  }, [bytes]);
  return url;
}

function PreviewPicture({ bytes, right, layer }: { bytes: Uint8Array; right: number; layer: number }) {
  const url = usePictureUrl(bytes);
  return (
    <span className="home-square__picture" style={{ right, zIndex: layer }}>
      {url === null ? (
        <Icon name="brokenImage" size={PREVIEW_CIRCLE} className="home-square__broken" />
      ) : (
        url !== undefined && <img src={url} alt="" draggable={false} />
      )}
    </span>
  );
}

/**
 * The square's works in brief: its name, how many works it holds and the newest pictures stacked. A tap opens the
 * square's own page.
 */
export function SquarePreview({
  count,
  images,
  onOpen,
}: {
  count: number;
  /**
   * The first image lies on top: three images get layers 3, 2 and 1.
   */
  images: readonly Uint8Array[];
  onOpen: () => void;
}) {
  const layout = stackedPreviewLayout(images.length);
  return (
    <button type="button" className="home-square" onClick={onOpen}>
      <span className="home-square__title">灵感广场</span>
      <span className="home-square__space" />
      {count >= 1 && (
        <span className="home-square__count">
          <span className="home-square__number">{count}</span>个作品
        </span>
      )}
      <span className="home-square__stack" style={{ width: layout.width }} aria-hidden="true">
        {images.map((bytes, k) => (
          <PreviewPicture
            key={k}
            bytes={bytes}
            right={layout.rightOffsets[k] ?? 0}
            layer={images.length - k}
          />
        ))}
      </span>
    </button>
  );
}
