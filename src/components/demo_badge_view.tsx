import { useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import type { DemoBadgeModel, DemoBadgeScreen } from "../sim/demo_badge_model";
import { demoBadgeModel } from "../sim/demo_badge";
import { type PageRoute, navigatorKey } from "../navigation/navigator_key";
import { badgeViewText } from "./badge_view_texts";
import { MIN_FRAME_MS, demoBadgeScreen, isSendingSample, sendSamplePicture } from "./demo_badge_screen";
import { trapTabFocus, useModalDialog } from "./modal";
import { webPermissionCardPresenter } from "./web_permission_card_presenter";
import "./demo_badge_view.css";

function jpegUrl(jpeg: Uint8Array): string {
  return URL.createObjectURL(new Blob([jpeg.slice()], { type: "image/jpeg" }));
}

/**
 * The picture or the playing animation. The element is driven directly, so frames change without redraws; the
 * object URLs live exactly as long as the screen they were made for.
 */
function BadgePicture({ screen }: { screen: DemoBadgeScreen }) {
  const img = useRef<HTMLImageElement>(null);

  useEffect(() => {
    const element = img.current;
    if (!element || screen.kind === "blank") return;
    const urls = (screen.kind === "still" ? [screen.jpeg] : screen.frames).map(jpegUrl);
    let timer: ReturnType<typeof setInterval> | undefined;
    let stopped = false;
    element.src = urls[0] ?? "";
    if (screen.kind === "animation" && urls.length > 1) {
      // Decoded up front, so the first round plays at its pace too.
      const frames = urls.map((url) => {
        const image = new Image();
        image.src = url;
        return image;
      });
      void Promise.allSettled(frames.map((frame) => frame.decode())).then(() => {
        if (stopped) return;
        let index = 0;
        timer = setInterval(
          () => {
            index = (index + 1) % urls.length;
            element.src = urls[index] ?? "";
          },
          Math.max(MIN_FRAME_MS, screen.frameDurationMs),
        );
      });
    }
    return () => {
      stopped = true;
      clearInterval(timer);
      element.removeAttribute("src");
      for (const url of urls) URL.revokeObjectURL(url);
    };
  }, [screen]);

  if (screen.kind === "blank") return <p className="demo-badge__empty">{badgeViewText("nothingYet")}</p>;
  return (
    <img
      ref={img}
      className="demo-badge__picture"
      width={360}
      height={360}
      alt={badgeViewText(screen.kind === "still" ? "pictureOnBadge" : "animationOnBadge")}
      data-frames={screen.kind === "animation" ? screen.frames.length : 1}
    />
  );
}

/** The simulated badge's round 360 × 360 screen, scaled down to fit a narrow column. */
export function DemoBadgeView({ model }: { model: DemoBadgeModel }) {
  const subscribe = useCallback((onChange: () => void) => model.subscribe(onChange), [model]);
  const screen = useSyncExternalStore(subscribe, () => model.screen);
  return (
    <div className="demo-badge" data-kind={screen.kind}>
      <div className="demo-badge__screen">
        <BadgePicture key={screen.id} screen={screen} />
      </div>
    </div>
  );
}

/** The demo badge as a page over the app; the back gesture and Escape close it. */
function DemoBadgePage({ model }: { model: DemoBadgeModel }) {
  const ref = useRef<HTMLDialogElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const context = useRef({ mounted: false });
  useModalDialog(ref, heading);
  useEffect(() => {
    const page = context.current;
    page.mounted = true;
    return () => {
      page.mounted = false;
    };
  }, []);
  return (
    <dialog
      ref={ref}
      className="demo-badge-page"
      aria-labelledby="demo-badge-title"
      onCancel={(event) => {
        event.preventDefault();
        demoBadgeScreen.close();
      }}
      onKeyDown={trapTabFocus}
    >
      <header className="demo-badge-page__bar">
        <button
          type="button"
          className="demo-badge-page__back"
          aria-label={badgeViewText("back")}
          onClick={() => {
            demoBadgeScreen.close();
          }}
        >
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
            <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2Z" />
          </svg>
        </button>
        <h2 id="demo-badge-title" ref={heading} tabIndex={-1}>
          {badgeViewText("demoBadge")}
        </h2>
      </header>
      <div className="demo-badge-page__body">
        <DemoBadgeView model={model} />
        <button
          type="button"
          className="demo-badge-page__send"
          onClick={() => {
            const page = context.current;
            void sendSamplePicture({
              get mounted() {
                return page.mounted;
              },
              permissionCards: webPermissionCardPresenter,
            });
          }}
        >
          {badgeViewText("sendSample")}
        </button>
      </div>
    </dialog>
  );
}

const subscribeScreen = (onChange: () => void) => demoBadgeScreen.subscribe(onChange);
const screenOpen = () => demoBadgeScreen.isOpen;

/**
 * Rendered once in the shell: while the demo badge screen is open and the app talks to the simulated badge, the
 * page is pushed on the root navigator, so the browser's and the system's back close it too.
 */
export function DemoBadgeHost() {
  const open = useSyncExternalStore(subscribeScreen, screenOpen);
  const model = demoBadgeModel();
  useEffect(() => {
    if (!open || !model) return;
    const route: PageRoute = {
      name: "demo_badge",
      render: () => <DemoBadgePage model={model} />,
      onWillPop: () => !isSendingSample(),
    };
    let replaced = false;
    void navigatorKey.push(route).then(() => {
      // Not when the effect itself took the page away (closed, or React's development double mount).
      if (!replaced) demoBadgeScreen.close();
    });
    return () => {
      replaced = true;
      if (navigatorKey.top === route) navigatorKey.pop();
    };
  }, [open, model]);
  return null;
}

/** The app bar's way to the demo badge; nothing while the app talks to a real badge. */
export function DemoBadgeButton() {
  if (!demoBadgeModel()) return null;
  return (
    <button
      type="button"
      className="demo-badge-button"
      aria-label={badgeViewText("showDemoBadge")}
      onClick={() => {
        demoBadgeScreen.open();
      }}
    >
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
        <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2.2" />
        <circle cx="12" cy="12" r="5" fill="currentColor" opacity="0.55" />
        <path fill="currentColor" d="M10 1.5h4V4h-4z" />
      </svg>
    </button>
  );
}
