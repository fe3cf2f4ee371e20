/*
 * Starts the app in the page. It chooses the native or web platform, registers it and hands
 * `runApp` to `main`; `runApp` reads `platform()` straight away, so registration has to come
 * first. Presenters and screens are set before the first render, and shared files are listened for
 * after it. An error that reaches the outer `try` replaces the page with a message.
 */
import { Capacitor } from "@capacitor/core";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { installStatistics } from "./api/stat";
import { main } from "./app_startup";
import { initialAppLocale } from "./app_shell";
import { webCropPresenter } from "./components/crop_view";
import { cancelTopModal } from "./components/modal";
import { webUploadDialogPresenter } from "./components/upload_to_badge_dialog";
import { setUploadDialogPresenter } from "./components/upload_to_badge_dialog_model";
import { setAppLocale, tr } from "./i18n/app_locale";
import { setCropPresenter } from "./manager/image_crop";
import { listenToBackButton } from "./navigation/back_button";
import { navigatorKey } from "./navigation/navigator_key";
import { MyApp } from "./my_app";
import { appScreens } from "./page/app_screens";
import { platform, setPlatform, type Platform } from "./platform/platform";
import { registerServiceWorker } from "./pwa/service_worker";
import { openSharedMedia, sharedMediaQueue } from "./navigation/shared_media";
import { screens, setScreens } from "./navigation/screens";
import { themeCssVariables } from "./theme";
import { logger } from "./log";
import { showToast } from "./feedback/toast_model";
import { UserPrefs } from "./user_prefs";
import "./styles.css";

/**
 * Dynamic imports load only the adapters of the platform in use.
 */
async function runtimeAdapters(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) return (await import("./platform/runtime/native")).createNativePlatform();
  return (await import("./platform/runtime/web")).createWebPlatform();
}

/** A shared file answers the pick of the screen it opens, before the system's picker would. */
async function adapters(): Promise<Platform> {
  const runtime = await runtimeAdapters();
  // `mediaPicker` must follow the spread to replace the runtime's own. The spread copies own
  // properties only, so a port defined as a prototype getter would be lost.
  return { ...runtime, mediaPicker: sharedMediaQueue.wrap(runtime.mediaPicker) };
}

function applyTheme(): void {
  for (const [name, value] of Object.entries(themeCssVariables())) {
    // Set on the root element, so the whole document inherits the variables.
    document.documentElement.style.setProperty(name, value);
  }
}

async function runApp(): Promise<void> {
  const { preferredLocales } = await platform().deviceInfo.deviceDetails();
  setAppLocale(initialAppLocale(UserPrefs.getLocale(), preferredLocales));
  installStatistics();
  applyTheme();
  setUploadDialogPresenter(webUploadDialogPresenter);
  setCropPresenter(webCropPresenter);
  setScreens(appScreens);
  // Before the first frame, so the consent dialog gets the back button too; it lives as long as the app.
  listenToBackButton(platform().systemUi, navigatorKey, {
    cancelTopDialog: cancelTopModal,
    historyBack: () => {
      history.back();
    },
  });
  if (!Capacitor.isNativePlatform()) registerServiceWorker();
  const root = document.getElementById("root");
  if (!root) throw new Error("The page has no #root element.");
  createRoot(root).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
  // For the app's whole life: a share that started it, and every later one.
  platform().sharedMedia.listen(
    (files) => {
      // Nothing awaits this promise, so its rejection has to be caught here to be logged.
      openSharedMedia(files, screens()).catch((error: unknown) => {
        logger().error(error);
      });
    },
    (refusal) => {
      // Any refusal other than "tooLarge" gets the general failure text.
      showToast(tr(refusal === "tooLarge" ? "toast_share_too_large" : "toast_share_failed"));
    },
  );
}

function showStartupFailure(error: unknown): void {
  const message = document.createElement("main");
  message.className = "startup-failure";
  message.setAttribute("role", "alert");
  // Assigned as text, so markup inside an error message is shown literally.
  message.textContent = `Lumetta could not start: ${error instanceof Error ? error.message : String(error)}`;
  document.body.replaceChildren(message);
}

try {
  // Inside the `try`, so a platform module that fails to load is reported on the page too.
  setPlatform(await adapters());
  await main(runApp);
} catch (error: unknown) {
  showStartupFailure(error);
}
