import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { encodePng } from "../../dev/server/pictures";
import { until } from "../../test/support/event_loop";
import { useStandIn } from "../../test/support/stand_in";
import { captureLog } from "../../test/support/test_platform";
import { ErrorCode } from "../api/api_constants";
import { UserApi } from "../api/user";
import { tr } from "../i18n/app_locale";
import { toastModel } from "../feedback/toast_model";
import { decodeStoredValue } from "../platform/key_value_store/stored_value_codec";
import { PrefKeys, UserPrefs } from "../user_prefs";
import { ShareDialog, SharePage, SharePageState } from "./share_page";
import { snackBarModel } from "../feedback/snack_bar_model";
import { TagSelectorState } from "./tag_selector";

const standIn = useStandIn();
let log: string[];
let toasts: string[];
let snacks: { message: string; durationMs: number; tone: string }[];
let stops: (() => void)[];

beforeEach(async () => {
  log = captureLog("info");
  toasts = [];
  snacks = [];
  // The guards skip empty values, so the arrays hold only messages that were shown. The returned
  // unsubscribe functions are kept for the cleanup.
  stops = [
    toastModel.subscribe((toast) => toast && toasts.push(toast.message)),
    snackBarModel.subscribe((bar) => bar && snacks.push(bar)),
  ];
  const fs = standIn.platform.fileSystem;
  await fs.mkdir("/tmp/share");
  // The two pictures differ in shade and so in bytes, which matters because the server refuses a
  // picture it already has.
  await fs.writeFile("/tmp/share/temp_image", picture(1));
  await fs.writeFile("/tmp/share/output.webp", picture(2));
  await fs.writeFile("/tmp/share/output.webm", webm);
});
afterEach(() => {
  // Unsubscribing comes first, so hiding the messages below can't reach the arrays. The open
  // dialog is shared by the whole module and must be closed, since the tests of failed posts leave
  // theirs open.
  for (const stop of stops) stop();
  toastModel.hide();
  snackBarModel.hide();
  ShareDialog.current()?.close();
  vi.useRealTimers();
});

/**
 * Every pixel gets the same opaque colour with the shade as its red part, so equal shades give the
 * same picture.
 */
function picture(shade: number): Uint8Array {
  return new Uint8Array(encodePng(4, 4, () => [shade, 0, 0, 255]));
}
const webm = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3]);

/**
 * Goes through the code request and the login as a user would, then saves the uid and token for
 * the later calls. The type check also narrows the two values for saveLoginInfo.
 */
async function logIn(): Promise<void> {
  await UserApi.requestLoginCode("13800138000");
  const [, { uid, token }] = await UserApi.login("13800138000", "123456");
  if (typeof uid !== "number" || typeof token !== "string") throw new Error("no login");
  await UserPrefs.saveLoginInfo(uid, token);
}

/** A chooser whose related-tag answers the test hands out one by one. */
function scriptedSelector() {
  // Both arrays grow together: answers[i] settles the request for asked[i]. Index 0 is the request
  // that initState makes for no tag.
  const asked: (string | null)[] = [];
  const answers: ((tags: string[]) => void)[] = [];
  const selector = new TagSelectorState({
    relatedTags: (tag) => {
      asked.push(tag);
      return new Promise((resolve) => answers.push(resolve));
    },
  });
  selector.initState();
  return { selector, asked, answers };
}

/**
 * setImmediate fires after the queued promise callbacks have run, so an answer handed out just
 * before has reached the selector by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the tag chooser", () => {
  it("starts with the saved recent tags and the suggestions for no tag", async () => {
    await UserPrefs.setCustomTagsList(["猫", "日落"]);
    const { selector, asked, answers } = scriptedSelector();
    expect(selector._customTags).toEqual(["猫", "日落"]);
    expect(asked).toEqual([null]);
    // 猫 is in both lists and must appear once, at its place among the recent tags.
    answers[0]?.(["风景", "猫", "宠物"]);
    await settle();
    // Recent tags first, then the server's that are not among them, in server order.
    expect(selector.suggestions()).toEqual(["猫", "日落", "风景", "宠物"]);
  });

  it("puts a new tag at the front of the recent tags, keeps five, and stores them", async () => {
    await UserPrefs.setCustomTagsList(["a", "b", "c", "d", "e"]);
    const { selector } = scriptedSelector();
    // c is already a recent tag, so choosing it leaves the order alone. new isn't, so it goes to
    // the front and e, the sixth, drops out.
    selector._selectTag("c");
    expect(selector._customTags).toEqual(["a", "b", "c", "d", "e"]);
    selector._selectTag("new");
    expect(selector._customTags).toEqual(["new", "a", "b", "c", "d"]);
    expect(selector.getSelectedTags()).toEqual(["c", "new"]);
    // _selectTag doesn't hand back a promise for the write, so the test lets pending work finish
    // before it reads the preferences.
    await settle();
    expect(UserPrefs.getCustomTagsList()).toEqual(["new", "a", "b", "c", "d"]);
    // Reads the raw entry as well, to prove that the list reached the store in its encoded form
    // and not just the getter.
    const stored = standIn.platform.keyValueStore.rawEntries().get(PrefKeys.customTagsList);
    expect(stored === undefined ? undefined : decodeStoredValue(stored)).toEqual({
      kind: "textList",
      value: ["new", "a", "b", "c", "d"],
    });
  });

  it("asks for the related tags of the last chosen tag, of none after the last removal, and keeps them on an empty answer", async () => {
    const { selector, asked, answers } = scriptedSelector();
    selector._selectTag("风景");
    selector._selectTag("宠物");
    selector._removeSelectedTag("宠物");
    selector._removeSelectedTag("风景");
    // The indices used below follow from this order: 0 is the start, 1 and 2 the two choices, 3
    // the removal of 宠物, which leaves 风景 last, and 4 the removal that leaves nothing.
    expect(asked).toEqual([null, "风景", "宠物", "风景", null]);
    answers[1]?.(["日落"]);
    await settle();
    expect(selector._relatedTags).toEqual(["日落"]);
    // The empty answer for 宠物 must not wipe the tags that the earlier answer brought.
    answers[2]?.([]);
    await settle();
    expect(selector._relatedTags).toEqual(["日落"]);
    // Answers arriving out of order: the last to arrive wins.
    answers[4]?.(["热门"]);
    await settle();
    // This request was made before the one answered above, yet its tags replace 热门: the selector
    // goes by arrival, not by the order of asking.
    answers[3]?.(["山川"]);
    await settle();
    expect(selector._relatedTags).toEqual(["山川"]);
    // A removed tag stays among the recent ones.
    expect(selector._customTags).toEqual(["宠物", "风景"]);
  });

  it("refuses an eleventh tag with the two snack bars, and picks a chosen tag only once", () => {
    const { selector } = scriptedSelector();
    selector._selectTag("x");
    selector._selectTag("x");
    expect(selector.getSelectedTags()).toEqual(["x"]);
    // x and t1 to t9 make exactly ten, the limit, so the next choice is the first to be refused.
    for (let i = 1; i < 10; i++) selector._selectTag("t" + String(i));
    expect(selector.getSelectedTags()).toHaveLength(10);
    selector._selectTag("eleven");
    selector._showAddTagDialog();
    // addTagText is undefined while the add-tag dialog is closed, so at the limit the dialog
    // didn't open at all.
    expect(selector.snapshot().addTagText).toBeUndefined();
    expect(selector.getSelectedTags()).toHaveLength(10);
    expect(snacks.map(({ message, durationMs, tone }) => [message, durationMs, tone])).toEqual([
      ["最多只能选择 10 个标签", 2000, "primary"],
      ["最多只能添加 10 个标签", 2000, "primary"],
    ]);
  });

  it.each([
    { typed: "  手绘  ", added: ["手绘"] },
    { typed: "   ", added: [] },
    { typed: "", added: [] },
    { typed: "已选", added: ["已选"] },
    {
      typed: "一二三四五六七八九十一二三四五六七八九十多出来",
      added: ["一二三四五六七八九十一二三四五六七八九十"],
    },
  ])("the add-tag dialog with $typed adds $added and closes", ({ typed, added }) => {
    // 已选 is chosen beforehand so that typing it again tests the duplicate. The other rows cover
    // trimming, blank input and the length limit: the long text has 23 characters and is cut to
    // 20.
    const { selector } = scriptedSelector();
    selector._selectTag("已选");
    selector._showAddTagDialog();
    selector.setAddTagText(typed);
    selector.confirmAddTag();
    expect(selector.snapshot().addTagText).toBeUndefined();
    // The filter removes 已选 from the expected additions, because it's already at the front and
    // must not appear twice.
    expect(selector.getSelectedTags()).toEqual(["已选", ...added.filter((tag) => tag !== "已选")]);
  });

  it("closes the add-tag dialog on 取消 without adding", () => {
    const { selector } = scriptedSelector();
    selector._showAddTagDialog();
    selector.setAddTagText("猫");
    selector.cancelAddTag();
    expect(selector.snapshot().addTagText).toBeUndefined();
    expect(selector.getSelectedTags()).toEqual([]);
  });
});

describe("SharePage", () => {
  const context = { mounted: true };

  it("refuses a work from the square before any dialog opens", async () => {
    await SharePage.show(context, { path: "/tmp/share/temp_image", fromSquare: true });
    expect(toasts).toEqual([tr("square_repost_hint")]);
    expect(ShareDialog.current()).toBeNull();
  });

  it("asks for a tag first, posts the picture with its tags, then opens the square on its newest works", async () => {
    await logIn();
    const opened: Readonly<Record<string, string>>[] = [];
    // Not awaited here, because the promise is still pending while the dialog is open; it's
    // awaited further down, after the post. The dialog exists as soon as the call returns, so
    // current() can be read on the next line.
    const showing = SharePage.show(
      context,
      { path: "/tmp/share/temp_image", fromSquare: false },
      { openSquare: (params) => Promise.resolve(void opened.push(params)) },
    );
    const dialog = ShareDialog.current();
    if (!dialog) throw new Error("no dialog");
    // No tag is chosen yet, so this share ends with the hint and the server gets no post.
    await dialog._shareToSquare();
    expect(toasts).toEqual([tr("square_please_select_tags")]);
    expect(standIn.server.state.posts).toEqual([]);

    dialog._tagSelectorKey.current?._selectTag("风景");
    dialog._tagSelectorKey.current?._selectTag("日落");
    const posting = dialog._shareToSquare();
    // The flag is already set when _shareToSquare returns its promise, before any answer. That is
    // what lets the next call recognise a post in progress.
    expect(dialog._isPosting).toBe(true);
    await dialog._shareToSquare(); // a second tap while posting sends nothing more
    await posting;
    await showing;
    expect(dialog._isPosting).toBe(false);
    expect(toasts.at(-1)).toBe(tr("square_post_ok"));
    expect(ShareDialog.current()).toBeNull();
    expect(opened).toEqual([{ tab: "new" }]);
    const [post] = standIn.server.state.posts;
    // Files are reduced to name, filename and type, while fields are compared whole. The order
    // counts too: the metadata comes before the image. The image is expected as image/png although
    // its file name has no extension.
    expect(
      post?.parts.map((part) => (part.kind === "file" ? [part.name, part.filename, part.type] : part)),
    ).toEqual([
      { kind: "field", name: "metadata", value: '{"tags":["风景","日落"]}' },
      ["lumetta-image", "temp_image", "image/png"],
    ]);
    expect(log.some((line) => line.includes('tags: ["风景","日落"]'))).toBe(true);
  });

  it("posts a clip's animation and the clip, and the animation alone when the clip is gone", async () => {
    await logIn();
    for (const [video, parts] of [
      ["/tmp/share/output.webm", ["output.webp", "output.webm"]],
      ["/tmp/share/gone.webm", ["output.webp"]],
    ] as const) {
      // Emptied in place, so that index 0 below is the post of this round and not of the one
      // before.
      standIn.server.state.posts.length = 0;
      // Built directly instead of through ShareDialog.open, so each round has its own state and
      // video path without touching the shared current dialog.
      const dialog = new SharePageState(1, "/tmp/share/output.webp", video, undefined, {
        openSquare: () => Promise.resolve(),
      });
      dialog._tagSelectorKey.current?._selectTag("动漫");
      await dialog._shareToSquare();
      const files = standIn.server.state.posts[0]?.parts ?? [];
      expect(files.flatMap((part) => (part.kind === "file" ? [part.filename] : []))).toEqual(parts);
    }
    // A missing clip doesn't fail the post. It's left out and leaves just this line in the log.
    expect(log.some((line) => line.includes("/tmp/share/gone.webm is gone"))).toBe(true);
  });

  it.each(
    ErrorCode.values
      .filter((code) => code !== ErrorCode.ok && code !== ErrorCode.unauthorized)
      .map((code) => ({ code })),
  )(
    "a post answered with $code.name shows $code.message and keeps the dialog with its tags",
    async ({ code }) => {
      await logIn();
      // Limited to one request on the upload path, so the other calls still work. The body's own
      // text differs from every expected toast, which shows that the message comes from the code
      // and not from the server.
      standIn.server.control.fail(
        { kind: "reply", body: { err: { code: code.code, msg: "server text" } } },
        { paths: ["/square/upload"], times: 1 },
      );
      const dialog = ShareDialog.open("/tmp/share/temp_image", undefined, {
        openSquare: () => Promise.resolve(),
      });
      dialog._tagSelectorKey.current?._selectTag("美食");
      await dialog._shareToSquare();
      expect(toasts.at(-1)).toBe(code.message);
      // The same dialog object stays open with its tag and is no longer posting, so the user can
      // try again without choosing anew.
      expect(ShareDialog.current()).toBe(dialog);
      expect(dialog._tagSelectorKey.current?.getSelectedTags()).toEqual(["美食"]);
      expect(dialog._isPosting).toBe(false);
    },
  );

  it.each([
    {
      name: "a rejected token",
      prepare: () => {
        // Revoked on the server only; the app still holds its saved token and learns of the
        // rejection from the answer to the post.
        standIn.server.state.tokens.revoke();
        return Promise.resolve();
      },
      message: "未登录",
    },
    {
      name: "a server error",
      prepare: () => {
        // No path is given here, unlike the upload failure above, so the error isn't confined to
        // the upload.
        standIn.server.control.fail({ kind: "status", status: 500 });
        return Promise.resolve();
      },
      message: "失败",
    },
    {
      name: "a repeat of a posted picture",
      prepare: () => Promise.resolve(),
      message: "这个图片已被上传过",
      repeat: true,
    },
    {
      name: "an unreadable file",
      prepare: () => standIn.platform.fileSystem.delete("/tmp/share/temp_image"),
      message: "失败",
    },
  ])("$name: the toast $message", async ({ prepare, message, repeat }) => {
    await logIn();
    const post = async () => {
      const dialog = ShareDialog.open("/tmp/share/temp_image", undefined, {
        openSquare: () => Promise.resolve(),
      });
      dialog._tagSelectorKey.current?._selectTag("风景");
      await dialog._shareToSquare();
      return dialog;
    };
    // The first post must go through for the second, with the same picture, to count as a repeat.
    // prepare runs after this and after the login, so a failure it sets up hits only the last
    // post.
    if (repeat) await post();
    await prepare();
    const dialog = await post();
    expect(toasts.at(-1)).toBe(message);
    expect(ShareDialog.current()).toBe(dialog);
  });

  it("aborts a post that gets no answer at its time-out: nothing is posted, and the button comes back", async () => {
    await logIn();
    // The server waits 1500 ms and the dialog gives up after 100 ms, the 0.1 s in the log line.
    // The 1800 ms pause further down outlasts the server's delay, so a request that was still
    // alive would show up as a post.
    standIn.server.control.slow(1500, { paths: ["/square/upload"] });
    const dialog = new SharePageState(1, "/tmp/share/temp_image", undefined, undefined, { timeoutMs: 100 });
    dialog._tagSelectorKey.current?._selectTag("风景");
    await dialog._shareToSquare();
    expect(dialog._isPosting).toBe(false);
    expect(toasts.at(-1)).toBe("失败");
    expect(log.some((line) => line.includes("no answer in 0.1 s; aborting it"))).toBe(true);
    // Past the server's delay: the aborted request left nothing behind.
    await new Promise((resolve) => setTimeout(resolve, 1800));
    expect(standIn.server.state.posts).toEqual([]);
  });

  it("runs one post at a time, even from a second dialog opened meanwhile", async () => {
    await logIn();
    const answers: ((code: ErrorCode) => void)[] = [];
    // Each call adds its resolver to answers, so the test decides when an upload ends, and the
    // length of the array tells how many were started.
    const upload = () => new Promise<ErrorCode>((resolve) => answers.push(resolve));
    const first = new SharePageState(1, "/tmp/share/temp_image", undefined, undefined, { upload });
    first._tagSelectorKey.current?._selectTag("风景");
    const posting = first._shareToSquare();
    first.close();
    const second = new SharePageState(2, "/tmp/share/temp_image", undefined, undefined, { upload });
    second._tagSelectorKey.current?._selectTag("风景");
    // The second dialog hasn't posted anything, yet it reports a post in progress: the flag is
    // shared between dialogs and outlives the closing of the first.
    expect(second._isPosting).toBe(true);
    await second._shareToSquare();
    expect(answers).toHaveLength(1);
    // A failed upload frees the flag as well; it needn't succeed for the second dialog to become
    // usable.
    answers[0]?.(ErrorCode.fail);
    await posting;
    await settle();
    expect(second._isPosting).toBe(false);
  });

  it("closed while posting: the request goes on, the square does not open", async () => {
    await logIn();
    const opened: unknown[] = [];
    const dialog = ShareDialog.open("/tmp/share/temp_image", undefined, {
      openSquare: (params) => Promise.resolve(void opened.push(params)),
    });
    dialog._tagSelectorKey.current?._selectTag("风景");
    const posting = dialog._shareToSquare();
    // Closing doesn't cancel the request, so the post still arrives and its success toast is
    // shown. Only the step to the square is dropped.
    dialog.close();
    await posting;
    await until(() => standIn.server.state.posts.length === 1, "the post");
    expect(opened).toEqual([]);
    expect(toasts.at(-1)).toBe(tr("square_post_ok"));
  });
});
