import { beforeEach, describe, expect, it } from "vitest";
import { captureLog, useTestPlatform } from "../../../test/support/test_platform";
import { toastModel } from "../../log";
import { PrefKeys, UserPrefs } from "../../user_prefs";
import { UpdateDialog, type UpdateDialogModel } from "./update_dialog_model";

let log: string[];
let launched: string[];
const launch = (url: string) => launched.push(url);

beforeEach(async () => {
  useTestPlatform();
  UserPrefs.reset();
  await UserPrefs.init();
  log = captureLog();
  launched = [];
});

const skipUpdate = () => UserPrefs.read(PrefKeys.skipUpdate, "text");

describe("the update dialog's buttons", () => {
  it.each([
    {
      button: "稍后提醒",
      press: (d: UpdateDialogModel) => d.remindLater(),
      skip: "",
      opened: [],
    },
    {
      button: "忽略",
      press: (d: UpdateDialogModel) => d.ignore(),
      skip: "1.2.0",
      opened: [],
    },
    {
      button: "立即更新",
      press: (d: UpdateDialogModel) => {
        d.updateNow(launch);
        return Promise.resolve();
      },
      skip: "1.1.0",
      opened: ["https://store.example/lumetta"],
    },
    {
      button: "a tap outside",
      press: (d: UpdateDialogModel) => {
        d.dismiss();
        return Promise.resolve();
      },
      skip: "1.1.0",
      opened: [],
    },
  ])("$button stores skipUpdate $skip, opens $opened and closes", async ({ press, skip, opened }) => {
    await UserPrefs.setSkipUpdate("1.1.0");
    const dialog = UpdateDialog.show("修复问题", "https://store.example/lumetta", "1.2.0");
    expect(UpdateDialog.current()).toBe(dialog);
    await press(dialog);
    expect(skipUpdate()).toBe(skip);
    expect(launched).toEqual(opened);
    expect(UpdateDialog.current()).toBeNull();
  });

  it("ignoring 1.2.0 suppresses that version only, and remind-me-later lifts it", async () => {
    await UpdateDialog.show("", "https://store.example/", "1.2.0").ignore();
    expect([UserPrefs.isVersionSkip("1.2.0"), UserPrefs.isVersionSkip("1.2.1")]).toEqual([true, false]);
    await UpdateDialog.show("", "https://store.example/", "1.2.1").remindLater();
    expect(UserPrefs.isVersionSkip("1.2.0")).toBe(false);
  });

  it("refuses to open a link that is not a web link, tells the user, and still closes", () => {
    UpdateDialog.show("", "javascript:alert(1)", "1.2.0").updateNow(launch);
    expect(launched).toEqual([]);
    expect(toastModel.current()?.message).toBe("更新链接无法打开");
    expect(log).toEqual([expect.stringContaining("not http or https")]);
    expect(UpdateDialog.current()).toBeNull();
  });

  it("closes even when the choice cannot be stored", async () => {
    UserPrefs.reset();
    await UpdateDialog.show("", "https://store.example/", "1.2.0").ignore();
    expect(log).toEqual([expect.stringContaining("skipUpdate could not be stored")]);
    expect(UpdateDialog.current()).toBeNull();
  });
});

describe("UpdateDialog", () => {
  it("shows a newer offer over an older one; closing the older leaves the newer", () => {
    const older = UpdateDialog.show("a", "https://store.example/", "1.2.0");
    const newer = UpdateDialog.show("b", "https://store.example/", "1.3.0");
    older.dismiss();
    expect(UpdateDialog.current()).toBe(newer);
    newer.dismiss();
    expect(UpdateDialog.current()).toBeNull();
  });

  it("tells its listeners when a dialog opens and closes", () => {
    const heard: (string | undefined)[] = [];
    const stop = UpdateDialog.subscribe(() => heard.push(UpdateDialog.current()?.version));
    UpdateDialog.show("", "https://store.example/", "1.2.0").dismiss();
    stop();
    expect(heard).toEqual(["1.2.0", undefined]);
  });
});
