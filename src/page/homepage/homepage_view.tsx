import { DemoBadgeButton } from "../../components/demo_badge_view";
import { Icon } from "../../components/icons";
import { tr } from "../../i18n/app_locale";
import { screens } from "../../navigation/screens";

/** The screen the app lives on. */
export function HomePageView() {
  return (
    <>
      <header className="app-bar">
        <button
          type="button"
          className="icon-button"
          aria-label={tr("settings_title")}
          onClick={() => void screens().settingsPage()}
        >
          <Icon name="settings" />
        </button>
        <span style={{ flex: 1 }} />
        <DemoBadgeButton />
      </header>
      <main className="placeholder-home">
        <button type="button" onClick={() => void screens().singlePage()}>
          {tr("single_image_display")}
        </button>
        <button type="button" onClick={() => void screens().multiPage()}>
          {tr("multi_image_slideshow")}
        </button>
        <button type="button" onClick={() => void screens().gifPage()}>
          {tr("video")}
        </button>
      </main>
    </>
  );
}
