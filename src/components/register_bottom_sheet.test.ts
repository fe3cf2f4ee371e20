import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { until } from "../../test/support/event_loop";
import { refusedOrigin, useStandIn } from "../../test/support/stand_in";
import { captureLog } from "../../test/support/test_platform";
import { ApiConstants, hostsAt } from "../api/api_constants";
import { setAppLocale } from "../i18n/app_locale";
import { type Toast, toastModel } from "../feedback/toast_model";
import { type JsonObject, PrefKeys, UserPrefs } from "../user_prefs";
import { NickDialog } from "./nick_dialog";
import {
  CODE_COUNTDOWN_SECONDS,
  RegisterBottomSheet,
  type RegisterBottomSheetState,
  sendCodeLabel,
} from "./register_bottom_sheet";
import { type SnackBar, snackBarModel } from "../feedback/snack_bar_model";

const rig = useStandIn();
const PHONE = "13800138000";
/**
 * Date.UTC counts months from zero. Starting every test at the same moment keeps its clock
 * independent of the real one.
 */
const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);

let offline: string;
let log: string[];
let toasts: Toast[];
let snackBars: SnackBar[];
let stopListening: (() => void)[];
/**
 * Passed to the gate as the calling screen; a test clears mounted to act as a screen that has
 * gone.
 */
const screen = { mounted: true };

beforeAll(async () => {
  offline = await refusedOrigin();
});

beforeEach(() => {
  // Real sockets keep working: only timers and the clock are faked.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(T0);
  // Debug level, because one test searches the logged requests and answers for the token.
  log = captureLog("debug");
  toasts = [];
  snackBars = [];
  screen.mounted = true;
  stopListening = [
    toastModel.subscribe((toast) => toast && toasts.push(toast)),
    snackBarModel.subscribe((snackBar) => snackBar && snackBars.push(snackBar)),
  ];
});

afterEach(() => {
  // The listeners go first, so that closing and hiding below reach none of them.
  for (const stop of stopListening) stop();
  NickDialog.current()?.close();
  RegisterBottomSheet.current()?.close();
  toastModel.hide();
  snackBarModel.hide();
  // Some tests point the API host at the refused origin; without this the next test would start
  // offline.
  ApiConstants.configure(hostsAt(rig.server.url));
  setAppLocale(undefined);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

const messages = () => toasts.map((toast) => toast.message);
const accountKeys = [
  PrefKeys.userToken,
  PrefKeys.userId,
  PrefKeys.nick,
  PrefKeys.phoneNumber,
  PrefKeys.country,
];
/**
 * Looks at the raw store rather than the getters, so a key counts as saved whatever its value. The
 * result keeps the order of accountKeys, which lets tests compare it with plain lists.
 */
const savedAccount = () => accountKeys.filter((key) => rig.platform.keyValueStore.rawEntries().has(key));

/** A user the server knows, logged in on this phone. */
async function loggedInAs(phone: string, nick = ""): Promise<string> {
  const { state } = rig.server;
  state.requestCode(phone, "CN");
  const login = state.login(phone, "CN", "123456");
  if (!login.ok) throw new Error("the stand-in refused the login");
  // The nickname is set on the server's record only. The phone gets just the uid and the token, so
  // a nickname found there later must have been fetched or saved separately.
  login.value.user.nick = nick;
  await UserPrefs.saveLoginInfo(login.value.user.uid, login.value.token);
  return login.value.token;
}

/** Runs the gate up to the open sheet. */
async function openSheet(): Promise<{ sheet: RegisterBottomSheetState; gate: Promise<boolean> }> {
  // Not awaited, since the gate settles only when the sheet closes. It is returned inside an
  // object because an async function that returned the promise itself would make its caller wait
  // for that close.
  const gate = RegisterBottomSheet.show(screen);
  await until(() => RegisterBottomSheet.current() !== null, "the sheet");
  const sheet = RegisterBottomSheet.current();
  if (!sheet) throw new Error("no sheet");
  return { sheet, gate };
}

/** Asks for a code and waits until it was sent; the countdown runs on in `sending`. */
async function sendCode(sheet: RegisterBottomSheetState, phone = PHONE): Promise<{ sending: Promise<void> }> {
  sheet._phoneController.setText(phone);
  // A successful send raises this counter by asking for the focus, while a refused one leaves it
  // alone. Comparing with the earlier value makes the helper work for a repeated send as well.
  const requests = sheet._codeFocusNode.requests;
  const sending = sheet._sendCode();
  await until(() => sheet._codeFocusNode.requests > requests, "the code");
  return { sending };
}

describe("RegisterBottomSheet.show", () => {
  it("passes a user whose token the server accepts, without a sheet and without refreshing the details", async () => {
    await loggedInAs(PHONE, "服务器昵称");
    // The two sides hold different nicknames, so a gate that refreshed the details would be
    // noticed. The two rounds make two requests, which shows that an accepted token is checked
    // again each time.
    await UserPrefs.setNick("本机昵称");
    for (let round = 0; round < 2; round++) {
      expect(await RegisterBottomSheet.show(screen)).toBe(true);
      expect(RegisterBottomSheet.current()).toBeNull();
    }
    expect(rig.server.state.requestsTo("/user/get_user_info")).toHaveLength(2);
    expect(UserPrefs.getNick()).toBe("本机昵称");
  });

  it.each([
    { name: "HTTP 401", reject: () => undefined },
    {
      name: "code 9 in the envelope",
      reject: () => {
        rig.server.control.fail(
          { kind: "reply", body: { err: { code: 9 } } },
          { paths: ["/user/get_user_info"], times: 1 },
        );
      },
    },
  ])("erases a token the server rejects ($name) before the sheet opens", async ({ reject }) => {
    // An issued token that the server has forgotten, so the plain case is a 401.
    await loggedInAs(PHONE);
    rig.server.state.tokens.revoke();
    // Fills the remaining keys, so that all five are present and the empty list expected later
    // proves that the details go along with the token.
    await UserPrefs.saveUserInfo("旧昵称", PHONE, "CN");
    reject();
    // Records what was saved at the very moment the sheet is announced. The expected value, one
    // empty list, means one such announcement with the account already erased; looking after
    // openSheet returns could not show that order.
    const seenWhenOpened: string[][] = [];
    const stop = RegisterBottomSheet.subscribe(() => {
      if (RegisterBottomSheet.current()) seenWhenOpened.push(savedAccount());
    });
    const { sheet, gate } = await openSheet();
    stop();
    expect(seenWhenOpened).toEqual([[]]);
    sheet.close();
    expect(await gate).toBe(false);
    expect(savedAccount()).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it.each([
    {
      name: "is offline",
      fault: () => {
        ApiConstants.configure({ squareApiHost: offline });
      },
    },
    {
      name: "answers HTTP 500",
      fault: () => {
        rig.server.control.fail({ kind: "status", status: 500 }, { paths: ["/user/get_user_info"] });
      },
    },
  ])("when the server $name: returns false, keeps the saved login and says why", async ({ fault }) => {
    // The toast text depends on the language, so the locale is fixed before the gate runs.
    setAppLocale({ languageCode: "zh", countryCode: "CN" });
    await loggedInAs(PHONE);
    await UserPrefs.saveUserInfo("星星", PHONE, "CN");
    fault();
    expect(await RegisterBottomSheet.show(screen)).toBe(false);
    expect(RegisterBottomSheet.current()).toBeNull();
    // All five keys survive: a server that gives no verdict on the token must not cost the user
    // the login.
    expect(savedAccount()).toEqual(accountKeys);
    expect(messages()).toEqual(["无法连接服务器，请检查网络后重试"]);
  });

  it("opens no sheet and says nothing when the calling screen has gone meanwhile", async () => {
    // Two cases share this test: a reachable server, where a mounted screen would get the sheet,
    // and an unreachable host.
    screen.mounted = false;
    expect(await RegisterBottomSheet.show(screen)).toBe(false);
    ApiConstants.configure({ squareApiHost: offline });
    expect(await RegisterBottomSheet.show(screen)).toBe(false);
    expect(RegisterBottomSheet.current()).toBeNull();
    expect(toasts).toEqual([]);
  });

  it.each([
    { name: "accepts the token", fault: () => undefined, loggedIn: true },
    {
      name: "answers HTTP 500",
      fault: () => {
        rig.server.control.fail({ kind: "status", status: 500 }, { paths: ["/user/get_user_info"] });
      },
      loggedIn: false,
    },
  ])("tells its buttons it is waiting while a slow server $name, and stops when it answers", async (row) => {
    await loggedInAs(PHONE);
    rig.server.control.slow(3000, { paths: ["/user/get_user_info"] });
    row.fault();
    // One entry for each notification. The two starts give true and true, the first answer leaves
    // one check pending and gives true again, and the second gives false.
    const seen: boolean[] = [];
    stopListening.push(
      RegisterBottomSheet.subscribeChecking(() => seen.push(RegisterBottomSheet.checking())),
    );
    expect(RegisterBottomSheet.checking()).toBe(false);
    // Neither call is awaited, so both checks overlap, and checking() has to be true as soon as
    // they return.
    const first = RegisterBottomSheet.show(screen);
    const second = RegisterBottomSheet.show(screen);
    expect(RegisterBottomSheet.checking()).toBe(true);
    // The stand-in starts its wait as it records a request; only then does moving the clock reach it.
    await until(() => rig.server.state.requestsTo("/user/get_user_info").length === 2, "both checks");
    // The replies are held for 3000 ms: at 2900 both checks are still pending, and the 200 more
    // below take the clock past the end.
    await vi.advanceTimersByTimeAsync(2900);
    expect(RegisterBottomSheet.checking()).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect([await first, await second]).toEqual([row.loggedIn, row.loggedIn]);
    // Two overlapping checks: waiting until the last of them has its answer.
    expect(seen).toEqual([true, true, true, false]);
    expect(RegisterBottomSheet.checking()).toBe(false);
  });

  it("lets a second caller wait on the sheet already open", async () => {
    const { sheet, gate } = await openSheet();
    // The spy still calls the real method. It is installed after the first gate has opened its
    // sheet, so the one call awaited below belongs to the second gate.
    const open = vi.spyOn(RegisterBottomSheet, "open");
    const second = RegisterBottomSheet.show(screen);
    await until(() => open.mock.calls.length === 1, "the second gate");
    expect(open.mock.results[0]?.value).toBe(sheet);
    sheet.close();
    // Closing the one sheet answers both gates, and both get false because nobody logged in.
    expect([await gate, await second]).toEqual([false, false]);
  });
});

describe("_sendCode", () => {
  it("asks for a name first: an empty phone field sends nothing", async () => {
    const { sheet } = await openSheet();
    await sheet._sendCode();
    // This check made on the phone uses a long toast at the bottom; the server's refusals further
    // down use a short one in the centre.
    expect(toasts).toMatchObject([{ message: "请输入手机号", length: "long", gravity: "bottom" }]);
    expect(rig.server.state.requestsTo("/user/request_login_code")).toEqual([]);
    expect(sheet.snapshot().isCounting).toBe(false);
  });

  it("sends the number as typed, focuses the code field and counts 60 seconds down to 1", async () => {
    const { sheet } = await openSheet();
    // The blanks must reach the server unchanged, as the request body below shows.
    sheet._phoneController.setText(" 138 0013 8000 ");
    const labels: string[] = [];
    // A redraw need not change the label, so this list may hold the same text several times in a
    // row; the comparison at the end drops such repeats.
    sheet.subscribe(() => labels.push(sendCodeLabel(sheet.snapshot())));
    const sending = sheet._sendCode();
    // Disabled while the request is on its way.
    expect(sendCodeLabel(sheet.snapshot())).toBe("60 秒");
    await until(() => sheet._codeFocusNode.requests === 1, "the code");
    expect(rig.server.state.requestsTo("/user/request_login_code").map((r) => r.body)).toEqual([
      { phone: " 138 0013 8000 ", country: "CN" },
    ]);

    // A tap on the disabled button asks for nothing more.
    await sheet._sendCode();
    // 60 less 59 leaves 1. The last second then brings back the normal label and lets the pending
    // _sendCode finish.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(sendCodeLabel(sheet.snapshot())).toBe("1 秒");
    await vi.advanceTimersByTimeAsync(1000);
    await sending;
    expect(sendCodeLabel(sheet.snapshot())).toBe("发送验证码");
    // i runs from 0 to 59, which gives the labels from 60 down to 1.
    const countdown = Array.from({ length: CODE_COUNTDOWN_SECONDS }, (_, i) => `${60 - i} 秒`);
    expect(labels.filter((label, i) => label !== labels[i - 1])).toEqual([...countdown, "发送验证码"]);
    expect(rig.server.state.requestsTo("/user/request_login_code")).toHaveLength(1);
  });

  it.each([
    {
      name: "a number that is no mobile number",
      phone: "12345",
      message: "手机号无效",
      prepare: () => undefined,
    },
    {
      name: "a second code within a minute",
      phone: PHONE,
      message: "请求频率过高，请稍后再试",
      prepare: () => {
        rig.server.state.requestCode(PHONE, "CN");
      },
    },
    {
      name: "an unreachable server",
      phone: PHONE,
      message: "失败",
      prepare: () => {
        ApiConstants.configure({ squareApiHost: offline });
      },
    },
  ])(
    "on $name shows a short centre toast and enables the button at once",
    async ({ phone, message, prepare }) => {
      // The sheet opens before the fault is set up, so the fault meets the code request and not
      // the gate's own check.
      const { sheet } = await openSheet();
      prepare();
      sheet._phoneController.setText(phone);
      await sheet._sendCode();
      expect(toasts).toMatchObject([{ message, length: "short", gravity: "center" }]);
      // The clock has not been advanced, so the countdown was ended by the failure and not by
      // running out.
      expect(sheet.snapshot().isCounting).toBe(false);
      expect(sheet._codeFocusNode.requests).toBe(0);
    },
  );

  it("stops counting without a further redraw when the sheet closes, and a new sheet starts enabled", async () => {
    const first = await openSheet();
    const { sending } = await sendCode(first.sheet);
    await vi.advanceTimersByTimeAsync(3000);
    expect(sendCodeLabel(first.sheet.snapshot())).toBe("57 秒");
    const redraws = vi.fn();
    // Subscribed just before closing, so it would catch a redraw from close() itself as well as
    // one from a later tick.
    first.sheet.subscribe(redraws);
    first.sheet.close();
    // _sendCode is still waiting for its next tick. This second lets it wake, find the sheet
    // closed and finish; without it the await below would never return.
    await vi.advanceTimersByTimeAsync(1000);
    await sending;
    expect(redraws).not.toHaveBeenCalled();
    expect(await first.gate).toBe(false);

    const { sheet } = await openSheet();
    expect(sheet).not.toBe(first.sheet);
    // The old sheet stopped at 57, yet nothing of its countdown or its phone number carries over.
    expect(sheet.snapshot()).toEqual({ phone: "", code: "", agreed: false, isCounting: false, countdown: 0 });
  });
});

describe("_login", () => {
  it("asks for consent before anything else, even with both fields empty", async () => {
    const { sheet } = await openSheet();
    // Nothing is filled in or ticked, so each check would fail; the consent message shows which
    // comes first.
    await sheet._login();
    expect(snackBars).toMatchObject([{ message: "请先勾选同意服务条款和隐私政策", durationMs: 4000 }]);
    expect(rig.server.state.requestsTo("/user/login")).toEqual([]);
  });

  it.each([
    { name: "the phone", phone: "", code: "123456" },
    { name: "the code", phone: PHONE, code: "" },
    // Neither field is trimmed: blanks count as filled in, and the server judges them.
  ])("with $name missing shows the incomplete snack bar and sends nothing", async ({ phone, code }) => {
    const { sheet } = await openSheet();
    // Ticked so that the attempt gets past the consent check and reaches the empty field.
    sheet.setAgreed(true);
    sheet._phoneController.setText(phone);
    sheet._codeController.setText(code);
    await sheet._login();
    expect(snackBars).toMatchObject([{ message: "请填写完整信息", durationMs: 4000 }]);
    expect(rig.server.state.requestsTo("/user/login")).toEqual([]);
  });

  it("takes a tap that gives no value as unticking the box", async () => {
    const { sheet } = await openSheet();
    sheet.setAgreed(true);
    // A checkbox may report null instead of a boolean, and that must not count as consent.
    sheet.setAgreed(null);
    expect(sheet.snapshot().agreed).toBe(false);
  });

  it("keeps the sheet open with its fields and saves nothing when the code is wrong", async () => {
    const { sheet } = await openSheet();
    // A code is really sent first, so the refusal below concerns a wrong code and not a missing
    // one.
    const { sending } = await sendCode(sheet);
    sheet._codeController.setText("000000");
    sheet.setAgreed(true);
    await sheet._login();
    expect(toasts).toMatchObject([{ message: "验证码无效", length: "short", gravity: "center" }]);
    expect(sheet.mounted).toBe(true);
    expect(sheet.snapshot()).toMatchObject({ phone: PHONE, code: "000000" });
    expect(savedAccount()).toEqual([]);
    sheet.close();
    await vi.advanceTimersByTimeAsync(1000);
    await sending;
  });

  it("logs a returning user in: saves the account, says so and closes the sheet, with no nickname dialog", async () => {
    // Leaves a user with a nickname on the server. Revoking the token next makes the gate open the
    // sheet, while the user's record stays, so the login counts as a returning one.
    await loggedInAs(PHONE, "老用户");
    rig.server.state.tokens.revoke();
    const { sheet, gate } = await openSheet();
    const { sending } = await sendCode(sheet);
    sheet._codeController.setText("123456");
    sheet.setAgreed(true);
    await sheet._login();

    expect(await gate).toBe(true);
    expect(sheet.mounted).toBe(false);
    expect(toasts).toMatchObject([{ message: "登录成功", length: "short", gravity: "center" }]);
    const user = rig.server.state.users.get(PHONE);
    expect(UserPrefs.read(PrefKeys.userId, "integer")).toBe(user?.uid);
    // The first token was revoked, so finding the user by the saved one proves that the new token
    // replaced it.
    expect(rig.server.state.authenticate("Bearer " + UserPrefs.getToken())).toBe(user);
    expect([UserPrefs.getNick(), UserPrefs.read(PrefKeys.phoneNumber, "text")]).toEqual(["老用户", PHONE]);
    expect(UserPrefs.read(PrefKeys.country, "text")).toBe("CN");
    expect(NickDialog.current()).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    await sending;
    // apiPost logs every request and answer at debug level; the token appears in none of them.
    expect(log.length).toBeGreaterThan(0);
    expect(log.filter((line) => line.includes(UserPrefs.getToken()))).toEqual([]);
  });

  it("on a first login shows the nickname dialog before saying it is done, and keeps the nickname chosen", async () => {
    const { sheet, gate } = await openSheet();
    const { sending } = await sendCode(sheet);
    sheet._codeController.setText("123456");
    sheet.setAgreed(true);
    // Not awaited here: on a first login the attempt stays pending until the nickname dialog
    // closes.
    const login = sheet._login();
    await until(() => NickDialog.current() !== null, "the nickname dialog");
    expect(messages()).toEqual([]);
    // The account is saved before the dialog appears, so the dialog's own request can already use
    // the token.
    expect(UserPrefs.isLogin()).toBe(true);

    const dialog = NickDialog.current();
    dialog?.setText("新来的");
    await dialog?.confirm();
    await login;
    expect(messages()).toEqual(["修改成功", "登录成功"]);
    expect(await gate).toBe(true);
    expect(rig.server.state.users.get(PHONE)?.nick).toBe("新来的");
    expect(UserPrefs.getNick()).toBe("新来的");
    await vi.advanceTimersByTimeAsync(1000);
    await sending;
  });

  it("a second tap on the login button during an attempt is not a second attempt", async () => {
    const { sheet } = await openSheet();
    const { sending } = await sendCode(sheet);
    sheet._codeController.setText("123456");
    sheet.setAgreed(true);
    const login = sheet._login();
    // Has to return at once. If it joined the first attempt, this await would hang, since that
    // attempt is waiting for a dialog that is closed only below.
    await sheet._login();
    await until(() => NickDialog.current() !== null, "the nickname dialog");
    // Cancelling the nickname dialog does not cancel the login: the attempt goes on and reports
    // success.
    NickDialog.current()?.close();
    await login;
    expect(rig.server.state.requestsTo("/user/login")).toHaveLength(1);
    expect(messages()).toEqual(["登录成功"]);
    await vi.advanceTimersByTimeAsync(1000);
    await sending;
  });

  // The rows follow the order of the steps. The uid and the token are saved together, so if either
  // is unusable neither is stored; the register flag is read afterwards, so its absence leaves
  // both saved.
  it.each<{ name: string; reply: JsonObject; saved: string[] }>([
    { name: "a text uid", reply: { uid: "10001", token: "t0k3n", register: false }, saved: [] },
    { name: "no token", reply: { uid: 10001, register: false }, saved: [] },
    {
      name: "no register flag",
      reply: { uid: 10001, token: "t0k3n" },
      saved: [PrefKeys.userToken, PrefKeys.userId],
    },
  ])("ends the attempt at the step that lacks its value: $name", async ({ reply, saved }) => {
    const { sheet } = await openSheet();
    rig.server.control.fail({ kind: "reply", body: reply }, { paths: ["/user/login"], times: 1 });
    sheet._phoneController.setText(PHONE);
    sheet._codeController.setText("123456");
    sheet.setAgreed(true);
    await sheet._login();
    expect(savedAccount()).toEqual(saved);
    // The attempt ends silently, with neither a toast nor a nickname dialog, and the sheet stays
    // open for another try.
    expect(toasts).toEqual([]);
    expect(sheet.mounted).toBe(true);
    expect(NickDialog.current()).toBeNull();
  });

  it("keeps the token but no details, and stays open, when the user info cannot be fetched", async () => {
    await loggedInAs(PHONE);
    rig.server.state.tokens.revoke();
    const { sheet } = await openSheet();
    const { sending } = await sendCode(sheet);
    // Set only once the sheet is open, because the gate checks the token through this same path.
    // Set earlier, with a saved token, the single failure would be spent on the gate, which would
    // then answer false without a sheet.
    rig.server.control.fail({ kind: "status", status: 500 }, { paths: ["/user/get_user_info"], times: 1 });
    sheet._codeController.setText("123456");
    sheet.setAgreed(true);
    await sheet._login();
    // These two come from the new login. The nickname, phone number and country are stored only
    // once the user info has arrived.
    expect(savedAccount()).toEqual([PrefKeys.userToken, PrefKeys.userId]);
    expect(toasts).toEqual([]);
    expect(sheet.mounted).toBe(true);
    // The failed attempt leaves the sheet open with its countdown running, so the test closes it
    // and lets one more tick pass for sending to finish.
    sheet.close();
    await vi.advanceTimersByTimeAsync(1000);
    await sending;
  });
});
