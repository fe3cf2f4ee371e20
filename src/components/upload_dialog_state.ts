// What the upload dialog shows and how its view is attached: the model's state and the presenter hook.
import type { TranslationKey } from "../i18n/translations";
import type { BluetoothStatusPrompt } from "../controller/blue_plus_controller";
import type { MediaType } from "../controller/media_type";
import type { SendPhase, SendTiming } from "../send/send_service";

/** What the dialog closes with: true sent, false not sent, undefined closed by the back gesture. */
export type UploadDialogResult = boolean | undefined;

/** Where one transfer stands: the send's step, or closed; the view may use it for labels, the logic does not. */
export type UploadDialogPhase = Exclude<SendPhase, "ended"> | "closed";

/**
 * What the card shows, in order of precedence: spinner, Bluetooth-off text, location-off text (with the way to
 * its settings), connect text, progress bar.
 */
export type UploadDialogBody =
  | { readonly kind: "loading" }
  | { readonly kind: "openBluetooth"; readonly textKey: TranslationKey }
  | { readonly kind: "openLocation"; readonly textKey: TranslationKey }
  | { readonly kind: "connectBadge"; readonly textKey: TranslationKey }
  /** The runtime cannot reach a badge at all: said once, with what to use instead. */
  | { readonly kind: "noBluetooth"; readonly textKey: TranslationKey }
  | { readonly kind: "progress"; readonly progress: number; readonly timing: TransferTiming | undefined };

/** The line under the bar: from the packets handed to the stack and the pace measured while sending them. */
export type TransferTiming = SendTiming;

/** The dialog's fixed content. */
export interface UploadDialogContent {
  readonly mediaType: MediaType;
  /** A local file path or a web address. */
  readonly mediaPath: string;
  readonly fromSquare: boolean;
}

/** One snapshot of the dialog, taken at each redraw. */
export interface UploadDialogState {
  readonly phase: UploadDialogPhase;
  /** False once the dialog has closed; the view then goes away. */
  readonly open: boolean;
  /** The media is not a local file yet. */
  readonly loading: boolean;
  /** The link state the chip shows, read at this redraw. */
  readonly bleStatus: BluetoothStatusPrompt;
  /** A badge is connected. */
  readonly connected: boolean;
  readonly fakeProgress: number;
  readonly finishProgress: number;
  /** `_totalProgress` at this redraw, 0 to 1. */
  readonly totalProgress: number;
  readonly body: UploadDialogBody;
  /** The round close button on the card's corner: only while no badge is connected. */
  readonly showCloseButton: boolean;
  /**
   * The `search_badge` button under the connect text: while the link waits for a tap to open the browser's
   * device chooser.
   */
  readonly showSearchButton: boolean;
  /** Whether the back gesture closes the dialog now: only while no badge is connected. */
  readonly backClosable: boolean;
  /** Set once closed. */
  readonly result?: UploadDialogResult;
}

export type UploadDialogListener = (state: UploadDialogState) => void;

/**
 * One open upload dialog. The view renders `getState()`, redraws on every notification, calls `start()` after
 * its first frame, and forwards the close button, the back gesture and its own removal. A tap outside does
 * nothing.
 */
export interface UploadDialogModel {
  readonly content: UploadDialogContent;
  getState(): UploadDialogState;
  /** Called at every redraw (every 50 to 500 ms while something runs) and once on closing. */
  subscribe(listener: UploadDialogListener): () => void;
  /** Starts the sequence; later calls do nothing. */
  start(): void;
  /** The close button: closes with false, only while no badge is connected. */
  close(): void;
  /**
   * The `search_badge` button: starts the link's search within the tap. Call it straight from the click
   * handler, with no await before it, or the browser will not open its chooser.
   */
  searchBadge(): void;
  /** The `open_location_settings` button of the location-off text. */
  openLocationSettings(): void;
  /** The back gesture: true when it closed the dialog (with no value), false when it is refused. */
  back(): boolean;
  /** The view went away by other means: closes with no value and cancels every timer. */
  dispose(): void;
  /** Settles with the dialog's result when it closes. */
  readonly closed: Promise<UploadDialogResult>;
}

/** Shows the dialog's view. The React side registers one; without it the dialog runs headless. */
export interface UploadDialogPresenter {
  /** Shows the view for the model (not dismissible by a tap outside); the view calls `model.start()` once drawn. */
  open(model: UploadDialogModel): void;
}

/** Runs the dialog without a view: the sequence starts at once (the command line, tests). */
export const headlessUploadDialogPresenter: UploadDialogPresenter = {
  open(model) {
    model.start();
  },
};

let presenter: UploadDialogPresenter = headlessUploadDialogPresenter;

/** The view registers itself at start-up; undefined returns to headless. */
export function setUploadDialogPresenter(next: UploadDialogPresenter | undefined): void {
  presenter = next ?? headlessUploadDialogPresenter;
}

export function uploadDialogPresenter(): UploadDialogPresenter {
  return presenter;
}
