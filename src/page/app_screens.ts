import type { Screens } from "../navigation/screens";

/**
 * The real screens, registered once the view layer is up. Each is loaded when first opened, so the first load
 * carries the home screen only.
 */
export const appScreens: Screens = {
  singlePage: async (args) => (await import("./single_page_view")).openSinglePage(args),
  multiPage: async () => (await import("./multi_page_view")).openMultiPage(),
  gifPage: async (args) => (await import("./gif_page_view")).openGifPage(args),
  settingsPage: async () => (await import("./setting_page_view")).openSettingsPage(),
  squareWebViewPage: async (launchParams) =>
    (await import("./square_web_page_view")).openSquareWebViewPage(launchParams),
};
