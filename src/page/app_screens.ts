import { OpenGuard } from "../navigation/open_guard";
import type { Screens } from "../navigation/screens";

const guard = new OpenGuard();

/**
 * The real screens, registered once the view layer is up. Each is loaded when first opened, so the first load
 * carries the home screen only; a second tap while one loads opens nothing more.
 */
export const appScreens: Screens = {
  singlePage: (args) =>
    guard.open(
      () => import("./single_page_view"),
      (view) => view.openSinglePage(args),
    ),
  multiPage: (args) =>
    guard.open(
      () => import("./multi_page_view"),
      (view) => view.openMultiPage(args),
    ),
  gifPage: (args) =>
    guard.open(
      () => import("./gif_page_view"),
      (view) => view.openGifPage(args),
    ),
  settingsPage: () =>
    guard.open(
      () => import("./setting_page_view"),
      (view) => view.openSettingsPage(),
    ),
  squareWebViewPage: (launchParams) =>
    guard.open(
      () => import("./square_web_page_view"),
      (view) => view.openSquareWebViewPage(launchParams),
    ),
};
