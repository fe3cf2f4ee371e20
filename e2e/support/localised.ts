// Steps the tests take in any of the app's languages, found by the app's own translated texts.
import type { Page } from "playwright-core";
import { MyTranslations, type TableName, type TranslationKey } from "../../src/i18n/translations";

const tables = new MyTranslations().keys;

/** The app's text for `key` in `table`, English where that table has none. */
export const text = (table: TableName, key: TranslationKey): string =>
  tables[table][key] ?? tables.en_US[key] ?? key;

/** Taps the `button` that opens the file chooser, picks `file` and confirms the crop as it opens. */
export async function pickAndCrop(
  page: Page,
  table: TableName,
  button: TranslationKey,
  file: string,
): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent("filechooser"),
    page.getByRole("button", { name: text(table, button) }).click(),
  ]);
  await chooser.setFiles(file);
  const crop = page.getByRole("dialog", { name: text(table, "crop_title") });
  await crop.getByRole("button", { name: text(table, "confirm") }).click();
  await crop.waitFor({ state: "detached" });
}

/** Uploads what the screen holds and waits, up to `timeout` ms, for the success and the dialog's close. */
export async function uploadAndWait(page: Page, table: TableName, timeout: number): Promise<void> {
  await page.getByRole("button", { name: text(table, "upload"), exact: true }).click();
  await page
    .getByRole("status")
    .filter({ hasText: new RegExp(`^${text(table, "send_success")}$`) })
    .waitFor({ timeout });
  await page.getByRole("dialog", { name: text(table, "upload") }).waitFor({ state: "detached" });
}
