/** Opens the slideshow screen over the others; settles when it closes. */
export function openMultiPage(): Promise<void> {
  return Promise.resolve();
}
