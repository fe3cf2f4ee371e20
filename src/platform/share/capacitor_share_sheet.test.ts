/*
 * Checks the Android share sheet against real files on disk, with a fake Capacitor bridge under
 * the real CapacitorFileSystem and a fake share plugin. Each test builds its own set with
 * sheetOverFakes(), shares small generated files, and then compares what the plugin was handed,
 * what the bridge carried and what is left in the folder. The bridges are collected in a list and
 * removed after each test.
 */
import { Directory } from "@capacitor/filesystem";
import type { ShareOptions, ShareResult } from "@capacitor/share";
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { FakeCapacitorFilesystem } from "../../../test/support/fake_capacitor_filesystem";
import { CapacitorFileSystem, WRITE_CHUNK_BYTES } from "../file_system/capacitor_file_system";
import { joinPath } from "../file_system/file_system";
import { CapacitorShareSheet, SHARE_OUT_DIR, type SharePluginCalls } from "./capacitor_share_sheet";
import type { ShareableFile } from "./shareable_file";

/** The plugin as the bridge answers: what each call was handed, and the file the address named at that moment. */
class FakeSharePlugin implements SharePluginCalls {
  /**
   * The bytes are kept as read during the call, since a later share may delete or replace the
   * file.
   */
  readonly calls: { options: ShareOptions; bytes: Buffer[] }[] = [];
  answer: () => Promise<ShareResult> = () => Promise.resolve({ activityType: "com.example.chat" });

  share(options: ShareOptions): Promise<ShareResult> {
    // The Java side opens each address as a file path (Uri.getPath), so the file must be there now.
    const bytes = (options.files ?? []).map((uri) => readFileSync(fileURLToPath(uri)));
    // Recorded before the answer, so a call that ends in a rejection is listed too.
    this.calls.push({ options, bytes });
    return this.answer();
  }
}

const fakes: FakeCapacitorFilesystem[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the fakes over, so none is removed a second time after
  // the next test.
  for (const fake of fakes.splice(0)) fake.remove();
});

async function sheetOverFakes() {
  const bridge = new FakeCapacitorFilesystem();
  // Listed before the file system is created, so the clean-up also reaches it when create() fails.
  fakes.push(bridge);
  const files = await CapacitorFileSystem.create(bridge, bridge.readByPath);
  const plugin = new FakeSharePlugin();
  const folder = joinPath(files.roots.temporary, SHARE_OUT_DIR);
  return { bridge, files, plugin, folder, sheet: new CapacitorShareSheet(files, plugin) };
}

function file(name: string, size = 1000): ShareableFile {
  const bytes = new Uint8Array(size);
  // For a 24-character name the bytes run 24, 55, 86 and so on. Only the name's length counts, so
  // two names of equal length get the same content; tests tell such files apart by name or size.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + name.length) % 256;
  return { name, mimeType: name.endsWith(".gif") ? "image/gif" : "image/png", bytes };
}

describe("the Android share sheet", () => {
  it("writes the file into the cache in chunks and hands the plugin its file address", async () => {
    const { bridge, plugin, folder, sheet } = await sheetOverFakes();
    // Larger than two bridge chunks: an animation of a few megabytes.
    const animation = file("lumetta-0123456789ab.gif", 2 * WRITE_CHUNK_BYTES + 777);
    expect(await sheet.share(animation, "Share")).toBe("shared");

    expect(plugin.calls).toHaveLength(1);
    const [call] = plugin.calls;
    expect(call?.options).toEqual({
      files: [`file://${folder}/lumetta-0123456789ab.gif`],
      dialogTitle: "Share",
    });
    // Equal content here also shows that the last chunk was on disk before the plugin was called.
    expect(call?.bytes[0]?.equals(animation.bytes)).toBe(true);
    // Under the cache folder the app's FileProvider lists (cache-path ".").
    expect(folder).toBe(join(bridge.folder(Directory.Cache), SHARE_OUT_DIR));
    const carried = bridge.calls.filter((c) => c.method === "writeFile" || c.method === "appendFile");
    // Two full chunks and the 777 bytes left over. Base64 makes 4 characters of every 3 bytes,
    // hence the limit below; the last piece is 1036 characters.
    expect(carried.length).toBe(3);
    expect(Math.max(...carried.map((c) => c.dataLength))).toBeLessThanOrEqual(
      Math.ceil(WRITE_CHUNK_BYTES / 3) * 4,
    );
  });

  it("escapes a name in the address as the plugin's Uri.getPath reads it back", async () => {
    const { plugin, folder, sheet } = await sheetOverFakes();
    await sheet.share(file("a b#1.png"));
    // Left as it is, "#" would start a fragment and cut the path off after "a b". The folder is
    // expected unescaped, which holds while its path has no characters that need escaping.
    expect(plugin.calls[0]?.options).toEqual({ files: [`file://${folder}/a%20b%231.png`] });
    expect(plugin.calls[0]?.bytes[0]?.length).toBe(1000);
  });

  // A row without an outcome expects the rejection to come through with its message. "Share
  // canceled", with one l, is matched by the sheet's /cancel/i and comes back as "cancelled".
  it.each([
    { case: "a cancel in the sheet ends quietly", message: "Share canceled", outcome: "cancelled" },
    { case: "a second share while one shows", message: "Can't share while sharing is in progress" },
    { case: "a missing FileProvider path", message: "Failed to find configured root" },
  ])("$case", async ({ message, outcome }) => {
    const { plugin, sheet } = await sheetOverFakes();
    plugin.answer = () => Promise.reject(new Error(message));
    const shared = sheet.share(file("lumetta-0123456789ab.png"));
    if (outcome === undefined) await expect(shared).rejects.toThrow(message);
    else expect(await shared).toBe(outcome);
  });

  it("keeps only the latest shared file: each share removes the ones before it", async () => {
    const { files, plugin, folder, sheet } = await sheetOverFakes();
    // Reads the disk directly, not through the file system under test, and sorts because readdir
    // promises no order.
    const real = () => readdirSync(folder).sort();
    await sheet.share(file("lumetta-aaaaaaaaaaaa.png"));
    // The app the first went to may still read it while the sheet is gone: it stays until the next share.
    expect(real()).toEqual(["lumetta-aaaaaaaaaaaa.png"]);
    // The sheet never wrote this file: its removal shows that the clean-up goes by the folder's
    // listing, not by remembered names.
    await files.writeFile(joinPath(folder, "left-over.tmp"), "x");
    await sheet.share(file("lumetta-bbbbbbbbbbbb.gif"));
    expect(real()).toEqual(["lumetta-bbbbbbbbbbbb.gif"]);
    // The same picture again replaces its own file.
    await sheet.share(file("lumetta-bbbbbbbbbbbb.gif", 10));
    expect(real()).toEqual(["lumetta-bbbbbbbbbbbb.gif"]);
    // 10 bytes, not 1010: the second write starts the file afresh and doesn't append to the 1000
    // already there.
    expect(plugin.calls.at(-1)?.bytes[0]?.length).toBe(10);
  });

  it("shares even when an earlier file cannot be removed", async () => {
    const { bridge, plugin, sheet } = await sheetOverFakes();
    await sheet.share(file("lumetta-aaaaaaaaaaaa.png"));
    // The sheet swallows a failed delete, so the write and the plugin call still follow, and the
    // old file waits for the next share.
    bridge.failNext = { method: "deleteFile", pathEnd: "lumetta-aaaaaaaaaaaa.png" };
    expect(await sheet.share(file("lumetta-bbbbbbbbbbbb.png"))).toBe("shared");
    expect(plugin.calls).toHaveLength(2);
  });
});
