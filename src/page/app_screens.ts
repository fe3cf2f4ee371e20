import type { Screens } from "../navigation/screens";
import { openGifPage } from "./gif_page_view";
import { openMultiPage } from "./multi_page_view";
import { openSettingsPage } from "./setting_page_view";
import { openSinglePage } from "./single_page_view";

/** The real screens, registered once the view layer is up. */
export const appScreens: Screens = {
  singlePage: openSinglePage,
  multiPage: openMultiPage,
  gifPage: openGifPage,
  settingsPage: openSettingsPage,
};
