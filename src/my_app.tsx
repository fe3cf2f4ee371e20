import { useEffect, useSyncExternalStore } from "react";
import { DemoBadgeButton, DemoBadgeHost } from "./components/demo_badge_view";
import { NickDialogHost } from "./components/nick_dialog_view";
import { RegisterBottomSheetHost } from "./components/register_bottom_sheet_view";
import { SnackBarView } from "./components/snack_bar";
import { ToastView } from "./components/toast";
import { isZhCN } from "./global";
import { getAppLocale, onAppLocaleChange, tr } from "./i18n/app_locale";
import { localeToString } from "./i18n/locale";
import { navigatorKey } from "./navigation/navigator_key";
import { NavigatorView } from "./navigation/navigator_view";
import { AccountButton } from "./page/homepage/account_button_view";
import { UpdateDialogHost } from "./page/homepage/update_dialog";
import { LicenseConfirmationView } from "./page/license_confirmation_view";

function useAppLocale() {
  return useSyncExternalStore(onAppLocaleChange, getAppLocale);
}

/** Until the home screen lands: the app bar with the title over an empty badge. */
function PlaceholderHome() {
  return (
    <>
      <header className="app-bar">
        <h1>{tr("app_title")}</h1>
        {/* Until the settings screen has the account cards. */}
        {isZhCN() && <AccountButton />}
        <DemoBadgeButton />
      </header>
      <main className="placeholder-home">
        <div className="badge-outline" role="img" aria-label={tr("app_title")} />
      </main>
    </>
  );
}

/** The shell: language, title and the light theme; the layout stays left to right in every language. */
export function MyApp() {
  const locale = useAppLocale();
  useEffect(() => {
    document.title = tr("app_title");
    document.documentElement.lang = locale ? localeToString(locale).replace("_", "-") : "en";
    document.documentElement.dir = "ltr";
  }, [locale]);
  return (
    <div className="app-column" dir="ltr">
      <LicenseConfirmationView home={<NavigatorView navigator={navigatorKey} home={<PlaceholderHome />} />} />
      <DemoBadgeHost />
      <UpdateDialogHost />
      <RegisterBottomSheetHost />
      <NickDialogHost />
      <SnackBarView />
      <ToastView />
    </div>
  );
}
