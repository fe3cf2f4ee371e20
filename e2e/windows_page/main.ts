// A window of the app without its screens: the real preference store, history and temporary-file registry
// over localStorage and the origin private file system, for the two-window browser test.
import { Logger } from "../../src/log";
import { tempFileManager } from "../../src/manager/temp_file_manager";
import { basename, joinPath } from "../../src/platform/file_system/file_system";
import { platform, setPlatform } from "../../src/platform/platform";
import { createWebPlatform } from "../../src/platform/runtime/web";
import { serviceRegistry } from "../../src/service_registry";
import { HistoryChangeEvent, PrefKeys, UserPrefs, eventBus } from "../../src/user_prefs";
import type { WindowsHarness } from "./page_api";

const problems: string[] = [];
serviceRegistry.register(Logger, new Logger([{ write: (event) => problems.push(event.line) }]));
setPlatform(await createWebPlatform());
await UserPrefs.init();

let events = 0;
eventBus.on(HistoryChangeEvent, () => {
  events++;
});

const harness: WindowsHarness = {
  problems,
  async addPictures(tag, count) {
    const { fileSystem } = platform();
    const paths: string[] = [];
    for (let n = 0; n < count; n++) {
      const path = joinPath(fileSystem.roots.temporary, `${tag}-${String(n)}.png`);
      // Different bytes for every picture: the history names its copies by their MD5.
      await fileSystem.writeFile(path, new TextEncoder().encode(`${tag} picture ${String(n)}`));
      paths.push(path);
    }
    await Promise.all(paths.map((path) => UserPrefs.addHistory(path, "", "1", "")));
  },
  historyNames: () => UserPrefs.getHistoryList().map((entry) => basename(entry.path)),
  async storedHistoryLength() {
    const stored = await platform().keyValueStore.read?.(PrefKeys.historyList);
    return stored?.kind === "text" ? (JSON.parse(stored.value) as unknown[]).length : 0;
  },
  historyEvents: () => events,
  async registerTemporaryFiles(tag, count) {
    const root = platform().fileSystem.roots.temporary;
    await Promise.all(
      Array.from({ length: count }, (_, n) => tempFileManager.add(joinPath(root, `${tag}-${String(n)}.tmp`))),
    );
  },
  temporaryFiles: () => [...(UserPrefs.read(PrefKeys.tempFilePaths, "textList") ?? [])],
};
window.windowsHarness = harness;
