// The app's start-up data: notice, banners, links, update offer, stickers.
import { BANNER_NAMES, STICKER_NAMES } from "./pictures";
import { type JsonPost, isJsonMap } from "./route_kit";
import type { JsonMap, StandInState } from "./state";

function appInfo(origin: string, state: StandInState, body: JsonMap): JsonMap {
  const info: JsonMap = {
    notice: { text: "欢迎使用 Lumetta！这是本地替身服务器的公告，点此打开灵感广场。", url: origin + "/" },
    carousel: BANNER_NAMES.map((name) => ({
      image: `${origin}/assets/carousel/${name}.png`,
      url: origin + "/",
    })),
    linkL: { text: "用户服务条款", url: origin + "/app/info/terms_of_service.html" },
    linkR: { text: "隐私政策", url: origin + "/app/info/privacy_policy.html" },
  };
  const app = body["app"];
  // The body is the client's own JSON, so `app` and `build` are checked before use; without a
  // numeric build there is simply no offer.
  const build = isJsonMap(app) ? app["build"] : undefined;
  const { release } = state;
  // Strictly older only: with release build 42, build 41 gets `update` and build 42 doesn't.
  if (release && typeof build === "number" && build < release.build) {
    info["update"] = { version: release.version, text: release.text, url: release.url };
  }
  return info;
}

export function registerAppRoutes(post: JsonPost, state: StandInState): void {
  post("/app/info/1", (c, body) => c.json(appInfo(new URL(c.req.url).origin, state, body)), { auth: false });

  post(
    "/app/texture",
    (c) => {
      const origin = new URL(c.req.url).origin;
      return c.json({ list: STICKER_NAMES.map((name) => `${origin}/assets/stickers/${name}.png`) });
    },
    { auth: false },
  );
}
