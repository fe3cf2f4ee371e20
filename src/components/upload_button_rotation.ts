export const UPLOADING_ICON = "assets/bg/uploading.png";

/** One turn counter-clockwise and back, each half eased in and out. */
export const ROTATION_PERIOD_MS = 2000;

/**
 * Whether the busy icon turns. The first build never starts it, so a button created busy shows a still icon
 * until it is drawn again; later builds start it when busy and stop it when idle.
 */
export class UploadButtonRotation {
  #running = false;
  #built = false;

  get running(): boolean {
    return this.#running;
  }

  /** Called after every build of the button with its `isUploading` then. */
  built(isUploading: boolean): void {
    if (!this.#built) {
      this.#built = true;
      return;
    }
    if (isUploading && !this.#running) this.#running = true;
    else if (!isUploading && this.#running) this.#running = false;
  }
}
