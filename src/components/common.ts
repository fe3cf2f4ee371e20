import { ApiConstants } from "../api/api_constants";
import { isSafeExternalUrl } from "../api/safe_url";
import { logger } from "../log";
import { platform } from "../platform/platform";

/** The screen a flow was started from; it may be gone by the time an awaited step completes. */
export interface ScreenContext {
  readonly mounted: boolean;
}

type Listener = () => void;

/** The text of one input field: the view writes what is typed, the logic reads it. */
export class TextController {
  private value = "";

  constructor(private readonly onChange: Listener = () => undefined) {}

  get text(): string {
    return this.value;
  }

  setText(value: string): void {
    if (value === this.value) return;
    this.value = value;
    this.onChange();
  }
}

/** Lets the logic move the keyboard focus to a field that only the view can reach. */
export class FocusNode {
  private handler: Listener | undefined;
  private disposed = false;
  /** How often focus was asked for. */
  requests = 0;

  /** The view's way to focus its field; the returned function detaches it. */
  attach(handler: Listener): () => void {
    this.handler = handler;
    return () => {
      if (this.handler === handler) this.handler = undefined;
    };
  }

  requestFocus(): void {
    if (this.disposed) return;
    this.requests++;
    this.handler?.();
  }

  dispose(): void {
    this.disposed = true;
    this.handler = undefined;
  }
}

/** Web pages only: the document hosts are settings, and a bad setting must not open an app scheme. */
async function launchDocument(url: string): Promise<boolean> {
  if (!isSafeExternalUrl(url)) {
    logger().warning(`Refused to open a document that is not an http or https page: ${JSON.stringify(url)}`);
    return false;
  }
  try {
    return await platform().urlLauncher.launchUrl(url);
  } catch (error) {
    logger().warning(`Opening ${url} failed: ${String(error)}`);
    return false;
  }
}

/** Opens the terms of service in the external browser; true once handed over. */
export function launchTermsOfService(): Promise<boolean> {
  return launchDocument(ApiConstants.termsOfServiceUrl);
}

/** Opens the privacy policy in the external browser; true once handed over. */
export function launchPrivacyPolicy(): Promise<boolean> {
  return launchDocument(ApiConstants.privacyPolicyUrl);
}
