import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { useStandIn } from "../../test/support/stand_in";
import { captureLog } from "../../test/support/test_platform";
import { type Toast, toastModel } from "../feedback/toast_model";
import { UserPrefs } from "../user_prefs";
import {
  type EditNicknameDialogState,
  NickDialog,
  limitCharacters,
  showEditNicknameDialog,
} from "./nick_dialog";

const rig = useStandIn();
const PHONE = "13900139000";
/**
 * Exactly 20 characters, the field's limit, so one more character is the first to be cut.
 */
const TWENTY = "一二三四五六七八九十甲乙丙丁戊己庚辛壬癸";

let toasts: Toast[];
let stop: () => void;
/**
 * The dialog keeps this object itself and reads mounted only after a save, so a test can still
 * change it once the dialog is open.
 */
const screen = { mounted: true };

beforeEach(async () => {
  captureLog();
  toasts = [];
  screen.mounted = true;
  stop = toastModel.subscribe((toast) => toast && toasts.push(toast));
  const { state } = rig.server;
  state.requestCode(PHONE, "CN");
  const login = state.login(PHONE, "CN", "123456");
  if (!login.ok) throw new Error("the stand-in refused the login");
  await UserPrefs.saveLoginInfo(login.value.user.uid, login.value.token);
});

afterEach(() => {
  stop();
  NickDialog.current()?.close();
  toastModel.hide();
});

const messages = () => toasts.map((toast) => toast.message);
const serverNick = () => rig.server.state.users.get(PHONE)?.nick;

/**
 * The presenter sets its dialog before showEditNicknameDialog returns, so current() can be read at
 * once, without waiting.
 */
function open(): { dialog: EditNicknameDialogState; closed: Promise<void> } {
  const closed = showEditNicknameDialog(screen);
  const dialog = NickDialog.current();
  if (!dialog) throw new Error("no dialog");
  return { dialog, closed };
}

describe("the nickname field", () => {
  it("opens with the saved nickname", async () => {
    await UserPrefs.setNick("星星");
    expect(open().dialog.text).toBe("星星");
  });

  it.each([
    { name: "20 characters", typed: TWENTY, kept: TWENTY },
    { name: "a 21st character", typed: TWENTY + "子", kept: TWENTY },
    { name: "emoji with modifiers, one character each", typed: "👍🏽".repeat(21), kept: "👍🏽".repeat(20) },
  ])("takes $name", ({ typed, kept }) => {
    // Each thumb with its skin tone is two code points and four UTF-16 units but one segment, so
    // 21 of them are cut to 20, which is 80 units.
    const { dialog } = open();
    dialog.setText(typed);
    expect(dialog.text).toBe(kept);
  });

  it("leaves an input method's composition alone and cuts the text when it ends", () => {
    const { dialog } = open();
    // All 22 characters stay while composing; the next call, with composing false, cuts its 21 to
    // 20.
    dialog.setText(TWENTY + "zi", true);
    expect(dialog.text).toBe(TWENTY + "zi");
    dialog.setText(TWENTY + "子", false);
    expect(dialog.text).toBe(TWENTY);
  });

  it.each([
    { max: 3, text: "ab", kept: "ab" },
    { max: 0, text: "ab", kept: "" },
    { max: 2, text: "e\u0301te\u0301", kept: "e\u0301t" },
  ])("limitCharacters($text, $max) keeps $kept", ({ max, text, kept }) => {
    // In the last row each e carries a combining accent, so the two characters kept, the accented
    // e and the t, span three UTF-16 units.
    expect(limitCharacters(text, max)).toBe(kept);
  });
});

describe("randomNick", () => {
  it("puts the server's suggestion in the field, replacing what was typed", async () => {
    const { dialog } = open();
    dialog.setText("自己起的");
    await dialog.randomNick();
    expect(dialog.text).not.toBe("自己起的");
    expect(dialog.text).toMatch(/^\p{Script=Han}+\d{3}$/u);
    expect(serverNick()).toBe("");
  });

  it("empties the field when the server gives none", async () => {
    const { dialog } = open();
    dialog.setText("自己起的");
    // Only this path fails. The result then holds no nick string, which randomNick turns into an
    // empty field without a toast.
    rig.server.control.fail({ kind: "status", status: 503 }, { paths: ["/user/generate_nick"] });
    await dialog.randomNick();
    expect(dialog.text).toBe("");
    expect(toasts).toEqual([]);
  });

  it("saves nothing anywhere when the dialog is then cancelled", async () => {
    await UserPrefs.setNick("原来的");
    const { dialog, closed } = open();
    await dialog.randomNick();
    dialog.close();
    await closed;
    expect([serverNick(), UserPrefs.getNick()]).toEqual(["", "原来的"]);
    expect(rig.server.state.requestsTo("/user/set_user_info")).toEqual([]);
  });
});

describe("saving", () => {
  it("sends and saves the nickname without the spaces around it, says so and closes", async () => {
    const { dialog, closed } = open();
    // trim() also removes the ideographic space U+3000.
    dialog.setText("  小星星\u3000 ");
    await dialog.confirm();
    await closed;
    expect(rig.server.state.requestsTo("/user/set_user_info").map((request) => request.body)).toEqual([
      { nick: "小星星" },
    ]);
    expect([serverNick(), UserPrefs.getNick()]).toEqual(["小星星", "小星星"]);
    expect(messages()).toEqual(["修改成功"]);
    expect(NickDialog.current()).toBeNull();
  });

  it.each(["", "   "])("refuses the empty nickname %j without asking the server", async (typed) => {
    const { dialog } = open();
    dialog.setText(typed);
    await dialog.confirm();
    expect(messages()).toEqual(["昵称不能为空"]);
    expect(rig.server.state.requestsTo("/user/set_user_info")).toEqual([]);
    expect(dialog.mounted).toBe(true);
  });

  it.each([
    {
      name: "taken",
      nick: "小月亮",
      message: "该昵称已被使用",
      prepare: () => {
        const { state } = rig.server;
        state.requestCode("13700137000", "CN");
        const other = state.login("13700137000", "CN", "123456");
        if (other.ok) other.value.user.nick = "小月亮";
      },
    },
    { name: "bad characters", nick: "a<b>", message: "昵称包含不可用的字符", prepare: () => undefined },
    { name: "refused text", nick: "官方客服", message: "文本不可用", prepare: () => undefined },
    {
      name: "token rejected",
      nick: "小星星",
      message: "未登录",
      // The phone still holds its token, so confirm sends the request and the refusal comes from
      // the server.
      prepare: () => {
        rig.server.state.tokens.revoke();
      },
    },
    {
      name: "server failure",
      nick: "小星星",
      message: "失败",
      prepare: () => {
        rig.server.control.fail({ kind: "status", status: 500 }, { paths: ["/user/set_user_info"] });
      },
    },
  ])("keeps the dialog open with the text when the nickname is $name", async ({ nick, message, prepare }) => {
    // A different nickname saved beforehand shows that a refused one does not overwrite it.
    await UserPrefs.setNick("原来的");
    prepare();
    const { dialog } = open();
    dialog.setText(nick);
    await dialog.confirm();
    expect(messages()).toEqual([message]);
    expect(dialog.mounted).toBe(true);
    expect(dialog.text).toBe(nick);
    expect(UserPrefs.getNick()).toBe("原来的");
  });

  it("ignores a second tap on 确认 while the first is on its way", async () => {
    const { dialog } = open();
    dialog.setText("小星星");
    // confirm sets saving before its first await, so the second call sees it and returns without a
    // request of its own.
    const first = dialog.confirm();
    await dialog.confirm();
    await first;
    expect(rig.server.state.requestsTo("/user/set_user_info")).toHaveLength(1);
  });

  it("leaves the dialog to its caller when the calling screen has gone", async () => {
    const { dialog } = open();
    dialog.setText("小星星");
    // Changed after opening: the save still goes through, and only the closing step, which checks
    // the context, is skipped.
    screen.mounted = false;
    await dialog.confirm();
    expect(UserPrefs.getNick()).toBe("小星星");
    expect(dialog.mounted).toBe(true);
  });
});
