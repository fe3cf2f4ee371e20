/** Opens a web address outside the app: the system browser, or whichever app handles it. */
export interface UrlLauncher {
  /** True once the address was handed to the platform; false when it could not be. */
  launchUrl(url: string): Promise<boolean>;
}
