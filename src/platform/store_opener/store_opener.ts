/** Opens an app's page in the phone's own app store. */
export interface StoreOpener {
  /**
   * `packageName` is an application id such as "app.lumetta.badge"; the adapter builds the store's link itself.
   * True once the store took it; false where there is no store app to open.
   */
  openStore(packageName: string): Promise<boolean>;
}

/** The browser and Node: no store app to hand a link to. */
export const noStoreOpener: StoreOpener = {
  openStore: () => Promise.resolve(false),
};
