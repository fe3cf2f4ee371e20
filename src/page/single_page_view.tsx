import { type KeyboardEvent } from "react";
import { Icon } from "../components/icons";
import { Spinner } from "../components/spinner";
import { webPermissionCardPresenter } from "../components/web_permission_card_presenter";
import { tr } from "../i18n/app_locale";
import { backFromScreen, pushScreen } from "../navigation/push_screen";
import type { SinglePageArgs } from "../navigation/screens";
import {
  CreationHint,
  SendEstimateHint,
  CreationScaffold,
  SectionLabel,
} from "./creation/creation_scaffold_view";
import { BackgroundChoice } from "./creation/background_choice_view";
import { LargeImageDisplay } from "./creation/large_image_display_view";
import { SourceTiles } from "./creation/source_tiles_view";
import { UploadAndShare } from "./creation/upload_and_share_view";
import { useNetworkImageUrl, usePointerDrag, useScreenState } from "./screen_hooks";
import {
  type SinglePageSnapshot,
  SinglePageState,
  stickerStripContent,
  texturePreviewSize,
} from "./single_page";
import { PictureTextControls, PictureTextLayer } from "./picture_text_view";
import "./single_page_view.css";

/** How far one arrow key moves the sticker, in preview units. */
const KEY_STEP = 5;

/**
 * Each entry is (dx, dy) with y growing downwards, so ArrowUp is negative. Five preview units are
 * 5 × 360 / 220 ≈ 8.2 badge pixels. Other keys give undefined at run time although the type
 * doesn't say so; the key handler relies on that.
 */
const keyMoves: Readonly<Record<string, readonly [number, number]>> = {
  ArrowLeft: [-KEY_STEP, 0],
  ArrowRight: [KEY_STEP, 0],
  ArrowUp: [0, -KEY_STEP],
  ArrowDown: [0, KEY_STEP],
};

/** The selected sticker over the preview circle, dragged by finger, mouse or arrow keys. */
function StickerLayer({ page, state }: { page: SinglePageState; state: SinglePageSnapshot }) {
  const url = useNetworkImageUrl(state._selectedTexture);
  const size = page.selectedTextureSize;
  const { onPointerDown, onPointerMove, onPointerEnd } = usePointerDrag((dx, dy) => {
    page.moveTexture(dx, dy);
  });

  if (size === undefined || url === undefined) {
    return (
      <div className="sticker-layer sticker-layer--loading">
        <Spinner label={tr("loading")} />
      </div>
    );
  }
  const preview = texturePreviewSize(size);

  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    const move = keyMoves[event.key];
    if (move === undefined) return;
    event.preventDefault();
    page.moveTexture(move[0], move[1]);
  };

  return (
    <div className="sticker-layer">
      <button
        type="button"
        className="sticker-layer__sticker"
        aria-label={tr("sticker")}
        style={{
          left: state._textureOffset.x,
          top: state._textureOffset.y,
          width: preview.width,
          height: preview.height,
        }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onKeyDown={onKeyDown}
      >
        <img src={url} alt="" draggable={false} />
      </button>
    </div>
  );
}

function StickerEntry({ url, index, selected, onPress }: StickerEntryProps) {
  // While this is undefined the button is shown without a picture, but it can already be pressed.
  const picture = useNetworkImageUrl(url);
  return (
    <li className="sticker-strip__item">
      <button
        type="button"
        className="sticker-strip__entry"
        aria-label={`${tr("sticker")} ${String(index + 1)}`}
        aria-pressed={selected}
        onClick={onPress}
      >
        {picture !== undefined && <img src={picture} alt="" draggable={false} />}
      </button>
    </li>
  );
}

interface StickerEntryProps {
  readonly url: string;
  /**
   * Counted from 0; the spoken label adds 1.
   */
  readonly index: number;
  readonly selected: boolean;
  readonly onPress: () => void;
}

function StickerStrip({
  page,
  state,
  labelId,
}: {
  page: SinglePageState;
  state: SinglePageSnapshot;
  labelId: string;
}) {
  const content = stickerStripContent(state);
  if (content === "loading") {
    return (
      <div className="sticker-strip sticker-strip--status" aria-labelledby={labelId} role="group">
        <Spinner label={tr("loading")} size={28} />
      </div>
    );
  }
  if (content === "failed") {
    return (
      <div className="sticker-strip sticker-strip--status" aria-labelledby={labelId} role="group">
        <span className="sticker-strip__message">{tr("stickers_failed")}</span>
        <button type="button" className="sticker-strip__retry" onClick={() => void page.retryTextures()}>
          {tr("retry")}
        </button>
      </div>
    );
  }
  // Also reached with an empty list when no request is pending, which gives an empty strip. The
  // key joins index and URL, so a URL listed twice still has two distinct keys.
  return (
    <ul className="sticker-strip" aria-labelledby={labelId}>
      {state._textureList.map((url, index) => (
        <StickerEntry
          key={`${String(index)} ${url}`}
          url={url}
          index={index}
          selected={state._selectedTexture === url}
          onPress={() => {
            page._onTextureSelected(url);
          }}
        />
      ))}
    </ul>
  );
}

function SinglePageView({ page }: { page: SinglePageState }) {
  const state = useScreenState(page);
  const stickerLabelId = "single-page-stickers";
  return (
    <CreationScaffold title={tr("single_image_display")} onBack={backFromScreen}>
      <LargeImageDisplay path={state._imagePath} background={page.pictureBackground}>
        {state._selectedTexture !== undefined && <StickerLayer page={page} state={state} />}
        {state._pictureText !== undefined && (
          <PictureTextLayer editor={page.textEditor} text={state._pictureText} />
        )}
        {state._isLoading && (
          <div className="single-page__loading">
            <Spinner label={tr("loading")} />
          </div>
        )}
      </LargeImageDisplay>
      <SectionLabel>{tr("select_image")}</SectionLabel>
      <SourceTiles
        tiles={[
          {
            label: tr("take_photo"),
            content: <Icon name="camera" size={36} />,
            onPress: () => void page._selectAndCaptureImage(),
          },
          {
            label: tr("pick_from_album"),
            content: <Icon name="photo" size={36} />,
            onPress: () => void page._selectAndCropImage(),
          },
        ]}
      />
      {state._seeThrough && (
        <BackgroundChoice
          chosen={state._pictureBackground}
          onChoose={(color) => {
            page.setPictureBackground(color);
          }}
        />
      )}
      <SectionLabel id={stickerLabelId}>{tr("surface_texture")}</SectionLabel>
      <StickerStrip page={page} state={state} labelId={stickerLabelId} />
      <PictureTextControls editor={page.textEditor} text={state._pictureText} />
      <UploadAndShare
        isUploading={state._isUploading}
        onShare={() => page._shareImage()}
        onUpload={() => page._uploadImage()}
      />
      <CreationHint>{tr("single_time_hint")}</CreationHint>
      <SendEstimateHint milliseconds={state.sendEstimateMs} />
    </CreationScaffold>
  );
}

/** Opens the single-picture screen over the others, empty or with a prepared picture; settles when it closes. */
export function openSinglePage(args: SinglePageArgs = {}): Promise<void> {
  // A new state object for each opening: no sticker is selected and the offset starts at its
  // default. Only the permission cards are passed in; the constructor fills in the other
  // dependencies.
  const page = new SinglePageState(args, { permissionCards: webPermissionCardPresenter });
  return pushScreen("SinglePage", page, (state) => <SinglePageView page={state} />);
}
