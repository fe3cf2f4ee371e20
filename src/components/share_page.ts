import { ErrorCode } from "../api/api_constants";
import { SquareApi } from "../api/square";
import { imageManager } from "../app_services";
import { tr } from "../i18n/app_locale";
import { logger } from "../log";
import { showToast } from "../feedback/toast_model";
import { screens } from "../navigation/screens";
import { platform } from "../platform/platform";
import type { ScreenContext } from "./common";
import { TagSelectorState } from "./tag_selector";
import { Listeners } from "../listeners";

export interface SharePageArgs {
  /** The picture or animation to post. */
  readonly path: string;
  readonly fromSquare: boolean;
  /** The clip an animation was made from, posted beside it. */
  readonly videoPath?: string;
}

/** Long enough for a clip on a slow network; past it the post is aborted and fails, so "posting" cannot hang. */
export const POST_TIMEOUT_MS = 120_000;

/** The post under way, whichever dialog started it: one at a time. */
let postInFlight: Promise<ErrorCode> | undefined;

export interface SharePageSnapshot {
  readonly _isPosting: boolean;
}

type Listener = () => void;

export interface SharePageDeps {
  /** The post; `signal` aborts it. */
  readonly upload: (
    imagePath: string,
    tags: readonly string[],
    videoPath: string | undefined,
    signal: AbortSignal,
  ) => Promise<ErrorCode>;
  readonly openSquare: (launchParams: Readonly<Record<string, string>>) => Promise<void>;
  readonly exists: (path: string) => Promise<boolean>;
  readonly timeoutMs: number;
}

/** One open share dialog: its chooser, the post button and closing. */
export class SharePageState implements ScreenContext {
  /** Through this the dialog reads the chooser's selection. */
  readonly _tagSelectorKey: { current: TagSelectorState | undefined };
  private snapshotValue: SharePageSnapshot = { _isPosting: false };
  private shown = true;
  private readonly listeners = new Listeners();
  private resolveClosed: () => void = () => undefined;
  /** Completes when the dialog has closed, whichever way. */
  readonly closed: Promise<void>;
  private readonly deps: SharePageDeps;

  constructor(
    /** New for every dialog, so a view starts afresh. */
    readonly id: number,
    readonly imagePath: string,
    readonly videoPath: string | undefined,
    private readonly onClose: (dialog: SharePageState) => void = () => undefined,
    deps: Partial<SharePageDeps> = {},
    tagSelector: TagSelectorState = new TagSelectorState(),
  ) {
    this._tagSelectorKey = { current: tagSelector };
    this.deps = {
      upload: deps.upload ?? ((image, tags, video, signal) => SquareApi.upload(image, tags, video, signal)),
      openSquare: deps.openSquare ?? ((launchParams) => screens().squareWebViewPage(launchParams)),
      exists: deps.exists ?? ((path) => platform().fileSystem.exists(path)),
      timeoutMs: deps.timeoutMs ?? POST_TIMEOUT_MS,
    };
    this.closed = new Promise((resolve) => {
      this.resolveClosed = resolve;
    });
    tagSelector.initState();
    // One post at a time: a dialog opened while an earlier one's post still runs waits for it.
    if (postInFlight) {
      this.snapshotValue = { _isPosting: true };
      void postInFlight.then(() => {
        this.update({ _isPosting: false });
      });
    }
  }

  get mounted(): boolean {
    return this.shown;
  }

  get _isPosting(): boolean {
    return this.snapshotValue._isPosting;
  }

  readonly snapshot = (): SharePageSnapshot => this.snapshotValue;

  readonly subscribe = (listener: Listener): (() => void) => {
    return this.listeners.add(listener);
  };

  /** The post button. */
  async _shareToSquare(): Promise<void> {
    if (this._isPosting || postInFlight) return;
    const tags = this._tagSelectorKey.current?.getSelectedTags() ?? [];
    logger().info("tags: " + JSON.stringify(tags));
    if (tags.length === 0) {
      showToast(tr("square_please_select_tags"));
      return;
    }
    this.update({ _isPosting: true });
    let code: ErrorCode;
    const posting = this.post(tags);
    postInFlight = posting;
    try {
      code = await posting;
    } finally {
      postInFlight = undefined;
      this.update({ _isPosting: false });
    }
    if (code !== ErrorCode.ok) {
      showToast(code.message);
      return;
    }
    showToast(tr("square_post_ok"));
    if (!this.shown) return;
    this.close();
    await this.deps.openSquare({ tab: "new" });
  }

  /** The close icon, a tap outside, Escape or the back action. A request already sent goes on. */
  close(): void {
    if (!this.shown) return;
    this.shown = false;
    this._tagSelectorKey.current?.dispose();
    this.onClose(this);
    this.resolveClosed();
  }

  private async post(tags: readonly string[]): Promise<ErrorCode> {
    let video = this.videoPath === "" ? undefined : this.videoPath;
    if (video !== undefined && !(await this.deps.exists(video))) {
      // A history entry may outlive its clip; the animation still goes.
      logger().warning(`The clip ${video} is gone; posting the animation alone`);
      video = undefined;
    }
    // Past the time-out the request itself is aborted: the failure shows once it has really stopped, and the
    // button comes back only then, so no second post can run beside it.
    const abort = new AbortController();
    const timer = setTimeout(() => {
      logger().warning(`The post got no answer in ${this.deps.timeoutMs / 1000} s; aborting it`);
      abort.abort();
    }, this.deps.timeoutMs);
    try {
      return await this.deps.upload(this.imagePath, tags, video, abort.signal);
    } finally {
      clearTimeout(timer);
    }
  }

  private update(patch: Partial<SharePageSnapshot>): void {
    this.snapshotValue = { ...this.snapshotValue, ...patch };
    if (!this.shown) return;
    this.listeners.emit();
  }
}

/** The share dialog on screen, if any; its view renders what this holds. */
class SharePagePresenter {
  private shown: SharePageState | null = null;
  private nextId = 1;
  private readonly listeners = new Listeners();

  open(imagePath: string, videoPath: string | undefined, deps?: Partial<SharePageDeps>): SharePageState {
    // A second request while one is open waits for that one.
    if (this.shown) return this.shown;
    const dialog = new SharePageState(
      this.nextId++,
      imagePath,
      videoPath,
      (closing) => {
        if (this.shown === closing) this.set(null);
      },
      deps,
    );
    this.set(dialog);
    return dialog;
  }

  readonly current = (): SharePageState | null => this.shown;

  readonly subscribe = (listener: Listener): (() => void) => {
    return this.listeners.add(listener);
  };

  private set(dialog: SharePageState | null): void {
    this.shown = dialog;
    this.listeners.emit();
  }
}

export const ShareDialog = new SharePagePresenter();

/**
 * Posting to the square: a work that came from the square is refused; otherwise the share dialog opens, and this
 * completes when it has closed.
 */
export const SharePage = {
  async show(context: ScreenContext, args: SharePageArgs, deps?: Partial<SharePageDeps>): Promise<void> {
    if (!context.mounted) return;
    logger().info(`SharePage.show: ${args.path}, ${String(args.fromSquare)}, ${args.videoPath ?? ""}`);
    if (args.fromSquare) {
      showToast(tr("square_repost_hint"));
      return;
    }
    // The preview must show the file as it is now, even under a name shown before.
    imageManager().refreshImage(args.path);
    await ShareDialog.open(args.path, args.videoPath, deps).closed;
  },
};
