import type { CSSProperties, ReactNode } from "react";
import { tr } from "../../i18n/app_locale";
import { cssColor } from "../../theme";
import { useFileUrl } from "../screen_hooks";

/** The badge's screen as the previews show it: a 220-unit circle inside a 280-unit frame. */
export const PREVIEW_FRAME_SIZE = 280;
export const PREVIEW_CIRCLE_SIZE = 220;

/**
 * The badge-shaped preview: the frame picture and, when a file is given, its picture covering the circle
 * (centre kept). `children` are laid over the circle (spinner, sticker layer, video). A screen that already
 * holds the file's `url` hands it in, so that a change of picture shows at once. `background` (0xRRGGBB)
 * replaces the badge's black under the picture's transparent areas.
 */
export function LargeImageDisplay({
  path,
  url: given,
  background,
  children,
}: {
  path?: string | undefined;
  url?: string | undefined;
  background?: number | undefined;
  children?: ReactNode;
}) {
  const loaded = useFileUrl(given === undefined ? path : undefined);
  const url = given ?? loaded;
  return (
    <div
      className="large-image-display"
      style={
        background === undefined
          ? undefined
          : ({ "--app-picture-background": cssColor(background) } as CSSProperties)
      }
    >
      {/* Only the picture is one image: controls laid over it (the sticker) must stay reachable. */}
      <div className="large-image-display__picture-layer" role="img" aria-label={tr("preview")}>
        <img
          className="large-image-display__frame"
          src={import.meta.env.BASE_URL + "assets/bg/badge_frame.svg"}
          width={PREVIEW_FRAME_SIZE}
          height={PREVIEW_FRAME_SIZE}
          alt=""
        />
        {path !== undefined && (
          <div className="large-image-display__circle">
            {url !== undefined && <img className="large-image-display__picture" src={url} alt="" />}
          </div>
        )}
      </div>
      {children !== undefined && <div className="large-image-display__overlay">{children}</div>}
    </div>
  );
}
