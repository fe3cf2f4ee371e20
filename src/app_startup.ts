import { systemOverlayStyle } from "./global";
import { initLogger } from "./log";
import { platform } from "./platform/platform";
import { PrefKeys, UserPrefs } from "./user_prefs";

/**
 * True on the first start of an installed build: the stored build number was absent or another one.
 * The current build number is stored either way.
 */
export async function checkVersionFirstStartup(): Promise<boolean> {
  const { buildNumber } = await platform().packageInfo.packageInfo();
  const previous = UserPrefs.read(PrefKeys.lastInstalledVersion, "text");
  await UserPrefs.write(PrefKeys.lastInstalledVersion, { kind: "text", value: buildNumber });
  return previous !== buildNumber;
}

/**
 * Start-up, strictly in this order: everything after the logger may log, everything after the preferences may
 * read them synchronously.
 */
export async function main(runApp: () => void | Promise<void>): Promise<void> {
  const ui = platform().systemUi;
  await ui.ensureInitialized();
  await ui.setSystemOverlayStyle(systemOverlayStyle);
  await ui.setPreferredOrientations(["portraitUp"]);
  await initLogger();
  await UserPrefs.init();
  await checkVersionFirstStartup();
  await runApp();
}
