/*
 * Draws the whole app as one column. The consent view wraps the navigator, which holds the home
 * page, while the dialog, sheet, crop and toast hosts sit beside it and so stay mounted whatever
 * screen is on the stack. A change of the app locale renders it again, and an effect then copies
 * the language to the document.
 */
import { useEffect, useSyncExternalStore } from "react";
import { CropViewHost } from "./components/crop_view";
import { DemoBadgeHost } from "./components/demo_badge_view";
import { NickDialogHost } from "./components/nick_dialog_view";
import { RegisterBottomSheetHost } from "./components/register_bottom_sheet_view";
import { SharePageHost } from "./components/share_page_view";
import { SnackBarView } from "./components/snack_bar";
import { ToastView } from "./components/toast";
import { getAppLocale, onAppLocaleChange, tr } from "./i18n/app_locale";
import { localeToString } from "./i18n/locale";
import { navigatorKey } from "./navigation/navigator_key";
import { NavigatorView } from "./navigation/navigator_view";
import { HomePageView } from "./page/homepage/homepage_view";
import { UpdateDialogHost } from "./page/homepage/update_dialog";
import { LicenseConfirmationView } from "./page/license_confirmation_view";
import { UpdatePromptView } from "./pwa/update_prompt_view";

function useAppLocale() {
  return useSyncExternalStore(onAppLocaleChange, getAppLocale);
}

/** The shell: language, title and the light theme; the layout stays left to right in every language. */
export function MyApp() {
  const locale = useAppLocale();
  // The title call takes no locale argument, so the dependency on locale is what sets the title
  // again after a change.
  useEffect(() => {
    document.title = tr("app_title");
    // A string such as zh_CN becomes zh-CN, the form the lang attribute takes; with no locale set
    // it is en.
    document.documentElement.lang = locale ? localeToString(locale).replace("_", "-") : "en";
    document.documentElement.dir = "ltr";
  }, [locale]);
  return (
    <div className="app-column" dir="ltr">
      <LicenseConfirmationView home={<NavigatorView navigator={navigatorKey} home={<HomePageView />} />} />
      <DemoBadgeHost />
      <UpdateDialogHost />
      <UpdatePromptView />
      <SharePageHost />
      <RegisterBottomSheetHost />
      <NickDialogHost />
      <CropViewHost />
      <SnackBarView />
      <ToastView />
    </div>
  );
}
