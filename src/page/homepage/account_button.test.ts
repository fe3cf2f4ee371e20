/*
 * Checks the account button's label and what a tap opens. Account state travels through
 * `UserPrefs`: a test saves a user there, and the model picks it up on `refresh`. Each tap is
 * started without `await`, because the test must first wait for the sheet or dialog and close or
 * confirm it before the tap can finish.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { until } from "../../../test/support/event_loop";
import { useStandIn } from "../../../test/support/stand_in";
import { captureLog } from "../../../test/support/test_platform";
import { NickDialog } from "../../components/nick_dialog";
import { RegisterBottomSheet } from "../../components/register_bottom_sheet";
import { UserPrefs } from "../../user_prefs";
import { AccountButtonModel, accountButtonLabel } from "./account_button";

const rig = useStandIn();
const PHONE = "13600136000";
const screen = { mounted: true };

beforeEach(() => {
  captureLog();
});

// `current()` is shared by all tests, so a window left open by a failed test would upset the next
// one's null checks.
afterEach(() => {
  NickDialog.current()?.close();
  RegisterBottomSheet.current()?.close();
});

/**
 * Sets the nickname on the server's user and in the preferences; the model reads only the latter.
 */
async function registeredUser(nick: string): Promise<void> {
  const { state } = rig.server;
  state.requestCode(PHONE, "CN");
  const login = state.login(PHONE, "CN", "123456");
  if (!login.ok) throw new Error("the stand-in refused the login");
  login.value.user.nick = nick;
  await UserPrefs.saveLoginInfo(login.value.user.uid, login.value.token);
  await UserPrefs.saveUserInfo(nick, PHONE, "CN");
}

describe("the account button", () => {
  it.each([
    { account: { loggedIn: false, nick: "" }, label: "登录" },
    { account: { loggedIn: true, nick: "" }, label: "账号" },
    { account: { loggedIn: true, nick: "星星" }, label: "账号：星星" },
  ])("is named $label for $account", ({ account, label }) => {
    expect(accountButtonLabel(account)).toBe(label);
  });

  it("opens the login sheet for a logged-out user, and no nickname dialog after it", async () => {
    const model = new AccountButtonModel();
    const tap = model.tap(screen);
    await until(() => RegisterBottomSheet.current() !== null, "the sheet");
    RegisterBottomSheet.current()?.close();
    await tap;
    // The sheet was closed without a login, so the condition in `tap` stops before the dialog.
    expect(NickDialog.current()).toBeNull();
    expect(model.snapshot()).toEqual({ loggedIn: false, nick: "" });
  });

  it("opens the nickname dialog for a user already logged in and shows the new nickname after it", async () => {
    await registeredUser("星星");
    const model = new AccountButtonModel();
    // A new model starts as logged out with no nickname until it is refreshed.
    model.refresh();
    expect(model.snapshot()).toEqual({ loggedIn: true, nick: "星星" });
    const tap = model.tap(screen);
    await until(() => NickDialog.current() !== null, "the nickname dialog");
    expect(RegisterBottomSheet.current()).toBeNull();
    const dialog = NickDialog.current();
    dialog?.setText("月亮");
    await dialog?.confirm();
    await tap;
    // No explicit refresh is needed here: `tap` refreshes in its `finally`.
    expect(model.snapshot()).toEqual({ loggedIn: true, nick: "月亮" });
  });
});
