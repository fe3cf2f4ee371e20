import { useEffect, useSyncExternalStore } from "react";
import { ToastView } from "./components/toast";
import { getAppLocale, onAppLocaleChange, tr } from "./i18n/app_locale";
import { localeToString } from "./i18n/locale";
import { UpdateDialogHost } from "./page/homepage/update_dialog";

function useAppLocale() {
  return useSyncExternalStore(onAppLocaleChange, getAppLocale);
}

/** Until the home screen lands: the app bar with the title over an empty badge. */
function PlaceholderHome() {
  return (
    <>
      <header className="app-bar">
        <h1>{tr("app_title")}</h1>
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
      <PlaceholderHome />
      <UpdateDialogHost />
      <ToastView />
    </div>
  );
}
