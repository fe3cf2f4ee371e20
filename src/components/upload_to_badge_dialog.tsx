import { useCallback, useEffect, useRef, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { tr } from "../i18n/app_locale";
import { demoBadgeModel } from "../sim/demo_badge";
import { badgeViewText } from "./badge_view_texts";
import { ConnectionStatusChip } from "./connection_status_chip";
import { demoBadgeScreen } from "./demo_badge_screen";
import { dialogTimingText } from "../send/send_time_text";
import { useModalDialog } from "./modal";
import type {
  UploadDialogBody,
  UploadDialogModel,
  UploadDialogPresenter,
} from "./upload_to_badge_dialog_model";
import "./upload_to_badge_dialog.css";

const subscribeDemoScreen = (onChange: () => void) => demoBadgeScreen.subscribe(onChange);
const demoScreenOpen = () => demoBadgeScreen.isOpen;

/**
 * `onSearch` is given while the link waits for a tap to open the browser's device chooser; `onLocationSettings`
 * opens the phone's location settings from the location-off text.
 */
function Body({
  body,
  finishProgress,
  onSearch,
  onLocationSettings,
}: {
  body: UploadDialogBody;
  finishProgress: number;
  onSearch: (() => void) | undefined;
  onLocationSettings: () => void;
}) {
  const demoOpen = useSyncExternalStore(subscribeDemoScreen, demoScreenOpen);
  switch (body.kind) {
    case "loading":
      return <div className="upload-dialog__spinner" role="progressbar" aria-label={tr("loading")} />;
    case "openLocation":
      return (
        <>
          <ConnectionStatusChip />
          <p className="upload-dialog__text">{tr(body.textKey)}</p>
          <button type="button" className="upload-dialog__search" onClick={onLocationSettings}>
            {tr("open_location_settings")}
          </button>
        </>
      );
    case "openBluetooth":
    case "connectBadge":
      return (
        <>
          <ConnectionStatusChip />
          <p className="upload-dialog__text">{tr(body.textKey)}</p>
          {onSearch && (
            <button type="button" className="upload-dialog__search" onClick={onSearch}>
              {tr("search_badge")}
            </button>
          )}
        </>
      );
    case "noBluetooth":
      return <p className="upload-dialog__text">{tr(body.textKey)}</p>;
    case "progress": {
      const percent = Math.round(body.progress * 100);
      return (
        <>
          <ConnectionStatusChip />
          <div
            className="upload-dialog__bar"
            role="progressbar"
            aria-label={tr("loading_hint")}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
          >
            <div className="upload-dialog__bar-fill" style={{ transform: `scaleX(${body.progress})` }} />
          </div>
          <p className="upload-dialog__timing">
            {body.timing ? dialogTimingText(body.progress, finishProgress, body.timing) : ""}
          </p>
          {demoBadgeModel() && !demoOpen && (
            <button
              type="button"
              className="upload-dialog__demo-link"
              onClick={() => {
                demoBadgeScreen.open();
              }}
            >
              {badgeViewText("showOnDemoBadge")}
            </button>
          )}
        </>
      );
    }
  }
}

/**
 * The upload card over the app. A tap outside does nothing; the back gesture and the corner button close it
 * only while no badge is connected, so a running transfer cannot be abandoned here.
 */
export function UploadToBadgeDialog({ model }: { model: UploadDialogModel }) {
  const ref = useRef<HTMLDialogElement>(null);
  const focus = useRef<HTMLDivElement>(null);
  useModalDialog(ref, focus);
  const subscribe = useCallback((onChange: () => void) => model.subscribe(onChange), [model]);
  const state = useSyncExternalStore(subscribe, () => model.getState());

  // The focus rests on a real control: the first one shown, and the next one when that one goes away (the close
  // button leaves once a badge is connected). The content itself holds it only while there is none.
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const active = document.activeElement;
    if (active instanceof HTMLButtonElement && dialog.contains(active)) return;
    const control = dialog.querySelector<HTMLElement>("button:not([disabled])");
    (control ?? focus.current)?.focus();
  }, [state]);

  useEffect(() => {
    model.start();
    return () => {
      model.dispose();
    };
  }, [model]);

  return (
    <dialog
      ref={ref}
      className="upload-dialog"
      aria-label={tr("upload")}
      aria-busy={state.body.kind === "loading"}
      onCancel={(event) => {
        // Escape and the back gesture; the model decides, and closes the dialog when it may.
        event.preventDefault();
        model.back();
      }}
    >
      <div
        ref={focus}
        className={`upload-dialog__content${state.showSearchButton ? " upload-dialog__content--search" : ""}`}
        tabIndex={-1}
      >
        <Body
          body={state.body}
          finishProgress={state.finishProgress}
          onSearch={
            state.showSearchButton
              ? () => {
                  // Inside the click, so the browser lets its chooser open.
                  model.searchBadge();
                }
              : undefined
          }
          onLocationSettings={() => {
            model.openLocationSettings();
          }}
        />
      </div>
      {state.showCloseButton && (
        <button
          type="button"
          className="upload-dialog__close"
          aria-label={badgeViewText("close")}
          onClick={() => {
            model.close();
          }}
        >
          <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false">
            <path
              fill="currentColor"
              d="M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z"
            />
          </svg>
        </button>
      )}
    </dialog>
  );
}

/** Mounts each upload dialog in its own root above the app and removes it once the dialog has closed. */
export class WebUploadDialogPresenter implements UploadDialogPresenter {
  constructor(private readonly host: () => HTMLElement = () => document.body) {}

  open(model: UploadDialogModel): void {
    const container = document.createElement("div");
    container.className = "upload-dialog-root";
    this.host().appendChild(container);
    const root = createRoot(container);
    root.render(<UploadToBadgeDialog model={model} />);
    const unsubscribe = model.subscribe((state) => {
      if (state.open) return;
      unsubscribe();
      // After the notification that closed it has been handled everywhere.
      queueMicrotask(() => {
        root.unmount();
        container.remove();
      });
    });
  }
}

export const webUploadDialogPresenter = new WebUploadDialogPresenter();
