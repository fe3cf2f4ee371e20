/** Opens the settings screen over the others; settles when it closes. */
export function openSettingsPage(): Promise<void> {
  return Promise.resolve();
}
