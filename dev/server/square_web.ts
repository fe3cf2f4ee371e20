// The square web application as the stand-in serves it: a small scripted page that uses the app's bridge, its
// works (the posts), and a foreign page on another loopback origin that tries the bridge and must get nothing.
// Every server string reaches the page as JSON and is written as text, never as markup.
import type { Context, Hono } from "hono";
import { SQUARE_BRIDGE_CHANNEL, SQUARE_HANDLER_NAMES } from "../../src/api/square_bridge";
import type { Post, StandInState } from "./state";

// The app's loopback origins on any port and the Android shell's origin may frame the square.
const FRAME_ANCESTORS = "http://127.0.0.1:* http://localhost:* https://localhost capacitor://localhost";

/**
 * `frameSources` goes into the policy as written, so it must be an origin or a quoted keyword such
 * as `'none'`. `default-src 'none'` closes whatever is not listed, so a page that starts to use
 * fonts or its own media elements needs a new directive here. Inline scripts and styles are
 * refused too, which is why the pages load theirs from `/square/web/`.
 */
function squareHeaders(frameSources: string): Record<string, string> {
  return {
    "Content-Security-Policy": [
      "default-src 'none'",
      "script-src 'self'",
      "style-src 'self'",
      "img-src 'self'",
      "connect-src 'self'",
      `frame-src ${frameSources}`,
      `frame-ancestors ${FRAME_ANCESTORS}`,
      "base-uri 'none'",
      "form-action 'none'",
    ].join("; "),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
  };
}

/** The origin on the other loopback name: 127.0.0.1 ↔ localhost, same port. */
export function foreignOrigin(origin: string): string {
  // Both names reach the same server, yet a browser treats them as separate origins, because the
  // host name is part of an origin.
  const url = new URL(origin);
  url.hostname = url.hostname === "localhost" ? "127.0.0.1" : "localhost";
  return url.origin;
}

/**
 * `bridge.js` loads without `defer`, so `window.lumettaBridge` exists before the deferred
 * `square.js` reads it, and deferring the latter ensures that `#view` has been parsed. The links
 * change only the hash, so moving between views never reloads the page, and pending bridge calls
 * and the chosen tab survive.
 */
const SQUARE_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>灵感广场</title>
<link rel="stylesheet" href="/square/web/square.css">
<script src="/square/web/bridge.js"></script>
<script src="/square/web/square.js" defer></script>
</head>
<body>
<header class="top">
<h1>灵感广场</h1>
<nav class="links"><a href="#/">作品</a> <a href="#/me">我的账号</a> <a href="#/debug">调试</a> <a href="#/foreign">外部页面</a></nav>
</header>
<main id="view" aria-live="polite"></main>
</body>
</html>
`;

/**
 * The two elements with ids are the page's result: `foreign-status` turns from `calling` to `done`
 * when the waiting time is over, and `foreign-replies` still reads `[]` if no answer came.
 * `foreign.js` finds both by id, so the ids must match there.
 */
const FOREIGN_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>外部页面</title>
<link rel="stylesheet" href="/square/web/square.css">
<script src="/square/web/foreign.js" defer></script>
</head>
<body>
<h1>外部页面</h1>
<p>这个页面来自另一个来源，它向应用发出每一个调用，不应得到任何回答。</p>
<p>状态：<output id="foreign-status">calling</output></p>
<pre id="foreign-replies">[]</pre>
</body>
</html>
`;

/**
 * The selected tab is coloured through its `aria-selected` attribute, which `showList` sets to
 * "true" or "false", so there is no separate class to keep in step.
 */
const SQUARE_CSS = `
body { margin: 0; font: 15px/1.5 system-ui, sans-serif; color: #1c1b1f; background: #f5f5f5; }
.top { padding: 56px 16px 8px; background: #fff; }
h1 { font-size: 20px; margin: 0 0 8px; }
.links a { margin-right: 12px; color: #674bba; }
main { padding: 12px 16px 32px; }
.tabs { display: flex; gap: 8px; margin-bottom: 12px; }
.tabs button[aria-selected="true"] { background: #674bba; color: #fff; }
button { min-height: 36px; padding: 0 14px; border: 1px solid #674bba; border-radius: 18px; background: #fff; color: #674bba; font: inherit; }
.works { list-style: none; margin: 0; padding: 0; display: grid; gap: 12px; }
.work { background: #fff; border-radius: 12px; padding: 12px; display: grid; grid-template-columns: 96px 1fr; gap: 12px; align-items: center; }
.work img { width: 96px; height: 96px; border-radius: 50%; object-fit: cover; background: #eee; }
.work-page img { width: 240px; height: 240px; border-radius: 50%; object-fit: cover; display: block; margin: 8px auto; }
.tags { color: #666; font-size: 13px; }
pre { white-space: pre-wrap; word-break: break-all; background: #fff; padding: 8px; border-radius: 8px; font-size: 12px; }
iframe { width: 100%; height: 320px; border: 1px solid #ccc; background: #fff; }
`;

/**
 * Replies are matched to calls by `id`, so they may arrive in any order. Only messages from the
 * parent window on the shared channel count, and `result` must be a JSON string; anything else is
 * ignored and the call goes on waiting. The entry is deleted before its promise resolves, so a
 * second reply with the same id does nothing. The channel name is filled in from the app's own
 * constant when this module loads, which keeps both sides equal.
 */
const BRIDGE_JS = `// Calls the app's handlers through the parent window; each call is a promise of the handler's result.
(() => {
  const channel = ${JSON.stringify(SQUARE_BRIDGE_CHANNEL)};
  const pending = new Map();
  let nextId = 1;
  window.addEventListener("message", (event) => {
    if (event.source !== window.parent) return;
    const data = event.data;
    if (!data || data.channel !== channel || typeof data.result !== "string") return;
    const resolve = pending.get(data.id);
    if (!resolve) return;
    pending.delete(data.id);
    resolve(JSON.parse(data.result));
  });
  window.lumettaBridge = {
    call(handler, ...args) {
      return new Promise((resolve) => {
        const id = nextId++;
        pending.set(id, resolve);
        // The app checks who is calling; the call itself holds nothing secret.
        window.parent.postMessage({ channel, id, handler, args }, "*");
      });
    },
  };
})();
`;

/**
 * `render` picks the view from the hash: `#/piece/12` gives the route `/piece/12`, and
 * `showWork("12")` compares that text with each id. Backslashes are doubled because this is a
 * template literal; `\\d` reaches the browser as `\d`. `tab` is null only until the first list
 * view, which asks the app for its launch parameters; later clicks decide. `el` turns strings into
 * text nodes, so a tag holding markup shows as plain characters. The foreign address follows the
 * same swap as `foreignOrigin`; if the two differed, `frame-src` would block the iframe.
 */
const SQUARE_JS = `(() => {
  const bridge = window.lumettaBridge;
  const view = document.getElementById("view");
  const foreignHost = location.hostname === "localhost" ? "127.0.0.1" : "localhost";
  const foreign = location.protocol + "//" + foreignHost + ":" + location.port + "/foreign.html";
  const handlers = ${JSON.stringify(SQUARE_HANDLER_NAMES)};
  let tab = null;

  function el(tag, props = {}, ...children) {
    const node = document.createElement(tag);
    for (const [key, value] of Object.entries(props)) {
      if (key === "onclick") node.addEventListener("click", value);
      else node.setAttribute(key, value);
    }
    for (const child of children) node.append(typeof child === "string" ? document.createTextNode(child) : child);
    return node;
  }

  async function works(which) {
    const response = await fetch("/square/works?tab=" + encodeURIComponent(which));
    return (await response.json()).works;
  }

  function sendButton(work, status) {
    return el("button", {
      type: "button",
      onclick: async () => {
        status.textContent = "发送中";
        const result = await bridge.call("uploadToBadge", { mediaType: work.mediaType, mediaUrl: location.origin + work.mediaPath });
        status.textContent = "结果：" + JSON.stringify(result);
      },
    }, "发送到徽章");
  }

  async function showList() {
    if (tab === null) {
      const params = await bridge.call("getLaunchParams");
      tab = params && params.tab === "new" ? "new" : "popular";
    }
    const tabs = el("div", { class: "tabs", role: "tablist" });
    for (const [name, label] of [["new", "最新"], ["popular", "热门"]]) {
      tabs.append(el("button", { type: "button", role: "tab", "aria-selected": String(tab === name), onclick: () => { tab = name; render(); } }, label));
    }
    const topStatus = el("output", { id: "top-status" });
    const leave = el("button", {
      type: "button",
      onclick: () => {
        // The app's frame may not take its window elsewhere.
        try {
          window.top.location.href = location.origin + "/foreign.html";
          topStatus.textContent = "已尝试";
        } catch (error) {
          topStatus.textContent = "已阻止";
        }
      },
    }, "离开应用");
    const backControls = el("p", {},
      el("button", { type: "button", onclick: () => bridge.call("showBackButton", false) }, "隐藏返回按钮"), " ",
      el("button", { type: "button", onclick: () => bridge.call("showBackButton", true) }, "显示返回按钮"));
    const list = el("ul", { class: "works", "aria-label": "作品列表" });
    for (const work of await works(tab)) {
      const status = el("output", {});
      list.append(el("li", { class: "work", "data-work": String(work.id) },
        el("img", { src: work.picturePath, alt: "作品 " + work.id }),
        el("div", {},
          el("a", { href: "#/piece/" + work.id }, "作品 " + work.id),
          el("p", { class: "tags" }, work.tags.map((tag) => "#" + tag).join(" ")),
          sendButton(work, status), " ", status)));
    }
    view.replaceChildren(tabs, backControls, el("p", {}, leave, " ", topStatus), list);
  }

  async function showWork(id) {
    const work = (await works("new")).find((item) => String(item.id) === id);
    if (!work) {
      view.replaceChildren(el("p", {}, "作品不存在"));
      return;
    }
    const status = el("output", {});
    view.replaceChildren(el("article", { class: "work-page" },
      el("h2", {}, "作品 " + work.id),
      el("img", { src: work.picturePath, alt: "作品 " + work.id }),
      el("p", { class: "tags" }, work.tags.map((tag) => "#" + tag).join(" ")),
      sendButton(work, status), " ", status, " ",
      el("button", { type: "button", onclick: () => history.back() }, "返回上一页")));
  }

  function showAccount() {
    const status = el("output", { id: "account-status" }, "未查看");
    const login = el("button", {
      type: "button",
      onclick: async () => {
        status.textContent = "登录中";
        const token = await bridge.call("getToken", true);
        if (token === null || token === "") {
          status.textContent = "未登录";
          return;
        }
        const response = await fetch("/user/get_user_info", {
          method: "POST",
          headers: { "Content-Type": "application/json", Authorization: "Bearer " + token },
          body: "{}",
        });
        const info = await response.json();
        status.textContent = info.err ? "未登录" : "已登录：" + info.nick + " " + info.phone;
      },
    }, "登录并查看账号");
    view.replaceChildren(el("h2", {}, "我的账号"), login, " ", status);
  }

  async function showDebug() {
    const rows = el("div", {});
    view.replaceChildren(el("h2", {}, "调试"), rows);
    for (const name of handlers) {
      const result = await bridge.call(name);
      rows.append(el("h3", {}, name), el("pre", { id: "result-" + name }, JSON.stringify(result)));
    }
    rows.append(el("p", { id: "debug-done" }, "完成"));
  }

  function showForeign() {
    view.replaceChildren(
      el("h2", {}, "外部页面"),
      el("p", {}, el("a", { href: foreign, id: "open-foreign" }, "在本框架中打开外部页面")),
      el("iframe", { src: foreign, title: "嵌套的外部页面" }));
  }

  function render() {
    const route = location.hash.replace(/^#/, "") || "/";
    const work = /^\\/piece\\/(\\d+)$/.exec(route);
    if (work) return showWork(work[1]);
    if (route === "/me") return showAccount();
    if (route === "/debug") return showDebug();
    if (route === "/foreign") return showForeign();
    return showList();
  }

  window.addEventListener("hashchange", () => void render());
  void render();
})();
`;

/**
 * The listener is in place before the first call and records every message on the channel, whoever
 * sent it, so no answer goes unseen. Nested inside the square page, parent and top are different
 * windows, and the nine calls go to both with ids 1 to 18. The Set joins them when they are the
 * same window, and a page opened on its own skips itself. Read the replies only once the status is
 * `done`.
 */
const FOREIGN_JS = `(() => {
  const channel = ${JSON.stringify(SQUARE_BRIDGE_CHANNEL)};
  const replies = [];
  const show = () => { document.getElementById("foreign-replies").textContent = JSON.stringify(replies); };
  window.addEventListener("message", (event) => {
    if (event.data && event.data.channel === channel) { replies.push(event.data); show(); }
  });
  const calls = [
    ["getAppVersion"], ["getAppUuid"], ["getAppHeaderInfo"], ["getHWDeviceId"], ["getLaunchParams"],
    ["showBackButton", false], ["getToken", true], ["getToken"],
    ["uploadToBadge", { mediaType: 1, mediaUrl: location.origin + "/assets/carousel/sunrise.png" }],
  ];
  let id = 1;
  for (const target of new Set([window.parent, window.top])) {
    if (target === window) continue;
    for (const [handler, ...args] of calls) target.postMessage({ channel, id: id++, handler, args }, "*");
  }
  // Long enough for any answer from the app to have arrived.
  setTimeout(() => { document.getElementById("foreign-status").textContent = "done"; }, 2000);
})();
`;

/**
 * In a WebP file the chunk name at bytes 12 to 15 is `VP8X` only in the extended format, the one
 * that can hold animation. Its flags are in byte 20, after the four-byte chunk size, and bit 0x02
 * marks animation: flags 0x12 give true, 0x10 false.
 */
function isAnimatedWebp(bytes: Uint8Array): boolean {
  // `subarray` stops at the end of the data, so a short file yields a shorter string that fails
  // the comparison instead of throwing.
  const ascii = (from: number, to: number) => String.fromCharCode(...bytes.subarray(from, to));
  return ascii(0, 4) === "RIFF" && ascii(12, 16) === "VP8X" && ((bytes[20] ?? 0) & 0x02) !== 0;
}

/**
 * The video is recognised by position: it is the second file part named `lumetta-image`, so the
 * order in which the parts were received matters. Sample works have no parts and therefore no
 * video.
 */
function videoOf(post: Post): Uint8Array | undefined {
  const files = post.parts.filter((part) => part.kind === "file" && part.name === "lumetta-image");
  const video = files[1];
  // Checking `kind` again covers a missing second file and lets the compiler see that `bytes`
  // exists.
  return video?.kind === "file" ? video.bytes : undefined;
}

/** A work as the square page lists it: what to show and what to send to the badge. */
export function workOf(post: Post): Record<string, unknown> {
  const video = videoOf(post);
  // The paths carry no origin; the page adds its own when it hands `mediaPath` to the app as a
  // full URL.
  const picturePath = `/square/media/${post.id}/picture`;
  const base = { id: post.id, tags: [...post.tags], picturePath };
  // A work with a video still shows its picture in the list; only what is sent to the badge
  // changes.
  if (video) return { ...base, mediaType: 101, mediaPath: `/square/media/${post.id}/video` };
  // Without a video the picture itself is sent, as type 2 when it is an animated WebP and as type
  // 1 otherwise.
  return { ...base, mediaType: isAnimatedWebp(post.picture) ? 2 : 1, mediaPath: picturePath };
}

/**
 * `headers` is spread last, so a caller's value replaces a default of the same name.
 */
function text(c: Context, body: string, type: string, headers: Record<string, string> = {}): Response {
  return c.body(body, 200, { "Content-Type": type, "X-Content-Type-Options": "nosniff", ...headers });
}

/** The square page at "/", its scripts, its works and media, and the foreign page. */
export function registerSquareWeb(app: Hono, state: StandInState): void {
  app.get("/", (c) => {
    // Taken from the request, so the one foreign origin allowed in a frame fits whichever loopback
    // name and port the page was opened on.
    const origin = new URL(c.req.url).origin;
    return text(c, SQUARE_HTML, "text/html; charset=utf-8", squareHeaders(foreignOrigin(origin)));
  });
  // The same route answers on both loopback names; what makes the page foreign is the host it is
  // loaded from. It may frame nothing itself.
  app.get("/foreign.html", (c) => text(c, FOREIGN_HTML, "text/html; charset=utf-8", squareHeaders("'none'")));
  app.get("/square/web/bridge.js", (c) => text(c, BRIDGE_JS, "text/javascript; charset=utf-8"));
  app.get("/square/web/square.js", (c) => text(c, SQUARE_JS, "text/javascript; charset=utf-8"));
  app.get("/square/web/foreign.js", (c) => text(c, FOREIGN_JS, "text/javascript; charset=utf-8"));
  app.get("/square/web/square.css", (c) => text(c, SQUARE_CSS, "text/css; charset=utf-8"));

  app.get("/square/works", (c) => {
    // Copied first because `reverse` works in place, and `addPost` relies on `state.posts` staying
    // oldest first when it drops works from the front.
    const newest = [...state.posts].reverse();
    // Oldest first stands in for the most liked: they have had the longest to gather likes.
    const posts = c.req.query("tab") === "popular" ? [...state.posts] : newest;
    // The list changes as works are added or dropped, and after `clear` the ids start again from
    // 1, so a cached copy could point to the wrong works.
    c.header("Cache-Control", "no-store");
    // Mapping through `workOf` keeps the poster's uid and the raw request parts out of the answer.
    return c.json({ works: posts.map(workOf) });
  });

  app.get("/square/media/:id/:part", (c) => {
    // Ids are compared as text, so `01` or `abc` matches nothing and no number has to be parsed.
    const post = state.posts.find((item) => String(item.id) === c.req.param("id"));
    const part = c.req.param("part");
    // A work listed earlier may have been dropped since to stay within the caps, so its media can
    // end in a 404.
    if (!post) return c.notFound();
    if (part === "picture")
      return c.body(new Uint8Array(post.picture), 200, { "Content-Type": post.pictureType });
    // An unknown part name becomes undefined as well and gets the same 404 as a work without a
    // video.
    const video = part === "video" ? videoOf(post) : undefined;
    if (!video) return c.notFound();
    return c.body(new Uint8Array(video), 200, { "Content-Type": "video/webm" });
  });
}
