/*
 * Checks how the opener turns the plugin's promise into a boolean: a resolved call gives true, a
 * rejected one gives false instead of throwing. A fake plugin settles as each case asks and keeps
 * the package names it receives.
 */
import { describe, expect, it } from "vitest";
import { CapacitorStoreOpener, type StoreOpenerPlugin } from "./capacitor_store_opener";

function plugin(storeInstalled: boolean): StoreOpenerPlugin & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    openStore({ packageName }) {
      // Noted before the promise settles, so a refused call shows up too.
      asked.push(packageName);
      // What the native side rejects with when no app takes the market: link.
      return storeInstalled ? Promise.resolve() : Promise.reject(new Error("No app store on this phone"));
    },
  };
}

describe("CapacitorStoreOpener", () => {
  it.each([
    { storeInstalled: true, opened: true },
    { storeInstalled: false, opened: false },
  ])(
    "hands the package name over; a store installed: $storeInstalled → $opened",
    async ({ storeInstalled, opened }) => {
      const fake = plugin(storeInstalled);
      expect(await new CapacitorStoreOpener(fake).openStore("app.lumetta.badge")).toBe(opened);
      expect(fake.asked).toEqual(["app.lumetta.badge"]);
    },
  );
});
