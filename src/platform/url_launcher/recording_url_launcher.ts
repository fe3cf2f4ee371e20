import type { UrlLauncher } from "./url_launcher";

/** For Node and tests: nothing opens; it keeps what it was asked to open. */
export class RecordingUrlLauncher implements UrlLauncher {
  readonly launched: string[] = [];

  /** `refuse`: behaves like a platform with no handler for web addresses. */
  constructor(private readonly options: { readonly refuse?: boolean } = {}) {}

  launchUrl(url: string): Promise<boolean> {
    if (this.options.refuse === true) return Promise.resolve(false);
    this.launched.push(url);
    return Promise.resolve(true);
  }
}
