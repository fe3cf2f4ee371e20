// The file host: fixed pages and the sticker and banner pictures.
import type { Context, Hono } from "hono";
import { PAGE_SECURITY_HEADERS, PRIVACY_POLICY_HTML, TERMS_OF_SERVICE_HTML } from "./pages";
import { bannerPng, stickerPng } from "./pictures";

/**
 * The headers are set on the context first, and `c.html` puts them into the response it builds.
 */
function html(c: Context, body: string): Response {
  for (const [name, value] of Object.entries(PAGE_SECURITY_HEADERS)) c.header(name, value);
  return c.html(body);
}

function png(c: Context, picture: Buffer | undefined): Response | Promise<Response> {
  // An unknown name has no picture and gives the 404, before any caching header is set.
  if (!picture) return c.notFound();
  c.header("Cache-Control", "public, max-age=3600");
  return c.body(new Uint8Array(picture), 200, { "Content-Type": "image/png" });
}

export function registerPageRoutes(app: Hono): void {
  app.get("/app/info/terms_of_service.html", (c) => html(c, TERMS_OF_SERVICE_HTML));
  app.get("/app/info/privacy_policy.html", (c) => html(c, PRIVACY_POLICY_HTML));
  // Only one ending is removed: `star.png` and `star` both find the sticker "star", while
  // `star.png.png` looks for "star.png" and finds nothing.
  app.get("/assets/stickers/:file", (c) => png(c, stickerPng(c.req.param("file").replace(/\.png$/, ""))));
  app.get("/assets/carousel/:file", (c) => png(c, bannerPng(c.req.param("file").replace(/\.png$/, ""))));
}
