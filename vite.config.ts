import { readFileSync, rmSync } from "node:fs";
import { resolve } from "node:path";
import { minimal2023Preset } from "@vite-pwa/assets-generator/config";
import react from "@vitejs/plugin-react";
import { type Plugin, defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

interface PackageJson {
  version: string;
  buildNumber: string;
}
const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as PackageJson;

// Light scaffold background of the app; also the browser's bar colour.
const scaffoldBackground = "#f5f5f5";

// Kept free of local imports, which Vite's coming native config loader cannot resolve without extensions.
const serverHostVariables = [
  "VITE_SQUARE_API_HOST",
  "VITE_STAT_API_HOST",
  "VITE_UPLOAD_API_HOST",
  "VITE_SQUARE_WEB_HOST",
  "VITE_FILE_HOST",
];

function isHttpsOrigin(value: unknown): boolean {
  if (typeof value !== "string") return false;
  try {
    const url = new URL(value);
    return url.protocol === "https:" && url.origin === value.replace(/\/$/, "");
  } catch {
    return false;
  }
}

/** A release must name the real servers; `npm start` and the browser tests opt in to the local stand-in. */
function requireServerHosts(): Plugin {
  return {
    name: "lumetta-server-hosts",
    apply: "build",
    configResolved({ env, mode, root, build }) {
      if (mode !== "production" || env["VITE_ALLOW_LOCAL_SERVER"] === "1") return;
      const wrong = serverHostVariables.filter((name) => !isHttpsOrigin(env[name]));
      if (wrong.length === 0) return;
      // An earlier build for the stand-in must not stay behind where a release is expected.
      rmSync(resolve(root, build.outDir), { recursive: true, force: true });
      const error = new Error(
        `A production build needs every server host as an https origin (scheme, host, port); ` +
          `missing or wrong: ${wrong.join(", ")}. Set them, for example in .env.production.local, ` +
          `or set VITE_ALLOW_LOCAL_SERVER=1 to build against the local stand-in server.`,
      );
      // Vite prints a failed build's error in full; this one is a setting to fix, not a fault to trace.
      error.stack = error.message;
      Object.defineProperty(error, Symbol.for("nodejs.util.inspect.custom"), { value: () => error.message });
      throw error;
    },
  };
}

/** The bare origin of a host setting, as the app's client reads it (the stand-in's by default). */
function hostOrigin(value: string | undefined): string {
  const origin = "http://127.0.0.1:8787";
  if (!value) return origin;
  try {
    return new URL(value).origin;
  } catch {
    return origin;
  }
}

/**
 * The Web Share Target's route in the service worker: the shared files wait in a cache for the app, which opens
 * with their id. Serialised into the service worker, so it refers to nothing outside itself: the limit is the
 * app's input limit (2 GiB) written out, and the query names are those `web_shared_media.ts` reads. A share over
 * the limit, or one that cannot be read or kept, opens the app with the reason instead, so the user is told.
 */
export async function shareTargetHandler({
  request,
  maxBytes = 2147483648,
}: {
  request: Request;
  maxBytes?: number;
}): Promise<Response> {
  const open = (query: string) => Response.redirect(new URL(`/?${query}`, request.url).href, 303);
  try {
    const form = await request.formData();
    const files = form.getAll("media").filter((entry): entry is File => typeof entry !== "string");
    if (files.some((file) => file.size > maxBytes)) return open("share_refused=too_large");
    const id = Date.now().toString(36) + Math.floor(Math.random() * 1e6).toString(36);
    const cache = await caches.open("shared-media");
    for (const [index, file] of files.slice(0, 9).entries()) {
      const headers = { "content-type": file.type || "application/octet-stream" };
      await cache.put(`/__shared/${id}/${String(index)}`, new Response(file, { headers }));
    }
    return open(`share=${id}`);
  } catch {
    return open("share_refused=failed");
  }
}

/**
 * The built page's Content-Security-Policy, as a meta element so the installed web app and the Android shell
 * both get it: code only from the app itself, workers also from blob: addresses (mediabunny starts its timer,
 * splitter and merger workers from blob: sources; no script is ever loaded from one, so script-src has none),
 * requests only to the configured servers, and the square host as the one framed page.
 */
export function contentSecurityPolicy(env: Readonly<Record<string, string | undefined>>): string {
  const hosts = [...new Set(serverHostVariables.map((name) => hostOrigin(env[name])))];
  const square = hostOrigin(env["VITE_SQUARE_WEB_HOST"]);
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "worker-src 'self' blob:",
    `connect-src 'self' blob: data: ${hosts.join(" ")}`,
    `frame-src ${square}`,
    `img-src 'self' blob: data: ${hosts.join(" ")}`,
    "media-src 'self' blob: data:",
    // React sets style attributes and the crop view adds a style element of its own.
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self' data:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

const CSP_PLACEHOLDER =
  /\s*<!--[^>]*-->\s*<meta http-equiv="Content-Security-Policy" content="%LUMETTA_CSP%" \/>/;

function contentSecurityPolicyMeta(): Plugin {
  let policy: string | undefined;
  return {
    name: "lumetta-content-security-policy",
    configResolved({ command, env }) {
      // The dev server's hot reload needs inline code and its own socket: no policy there.
      policy = command === "build" ? contentSecurityPolicy(env) : undefined;
    },
    transformIndexHtml: {
      order: "pre",
      handler(html) {
        // Other pages (the browser tests' own) have no such element.
        const meta = policy
          ? `\n    <meta http-equiv="Content-Security-Policy" content="${policy.replaceAll('"', "&quot;")}" />`
          : "";
        return html.replace(CSP_PLACEHOLDER, meta);
      },
    },
  };
}

// The maskable and home-screen icons lie on the scaffold colour; the others keep the drawing's transparency.
const iconPreset = {
  ...minimal2023Preset,
  maskable: { sizes: [192, 512], resizeOptions: { background: scaffoldBackground } },
  apple: { sizes: [180], resizeOptions: { background: scaffoldBackground } },
};

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(pkg.buildNumber),
  },
  plugins: [
    requireServerHosts(),
    contentSecurityPolicyMeta(),
    react(),
    VitePWA({
      // A new version waits for the user's reload, so the running one keeps loading its own screens.
      registerType: "prompt",
      injectRegister: false,
      includeAssets: ["favicon.svg", "robots.txt"],
      pwaAssets: {
        image: "public/favicon.svg",
        preset: iconPreset,
        overrideManifestIcons: true,
        // index.html has its own, which the app keeps in step with the system bars.
        injectThemeColor: false,
      },
      workbox: {
        // Everything the screens draw, so the installed app starts offline with every picture.
        globPatterns: ["**/*.{js,css,html,svg,png,webp,ico,wasm,woff,woff2,txt}"],
        // FFmpeg's 32 MB core stays out of the install; it is cached on first use instead. The store's
        // screenshots are for the install dialog only.
        globIgnores: ["**/ffmpeg-core-*.wasm", "screenshots/**"],
        // A request for robots.txt is not a page of the app.
        navigateFallbackDenylist: [/^\/robots\.txt$/],
        runtimeCaching: [
          {
            // The Web Share Target: the shared files wait in a cache for the app, which opens with their id.
            urlPattern: ({ url }) => url.pathname === "/share-target",
            method: "POST",
            handler: shareTargetHandler,
          },
          {
            urlPattern: /\/assets\/ffmpeg-core-[^/]*\.wasm$/,
            handler: "CacheFirst",
            options: { cacheName: "ffmpeg-core" },
          },
        ],
      },
      manifest: {
        id: "/",
        start_url: "/",
        scope: "/",
        name: "Lumetta",
        short_name: "Lumetta",
        description: "Pictures, slideshows and clips for your Lumetta badge",
        orientation: "portrait",
        display: "standalone",
        theme_color: scaffoldBackground,
        background_color: scaffoldBackground,
        // Photos, videos and GIFs shared from another app open the screen that prepares them.
        share_target: {
          action: "/share-target",
          method: "POST",
          enctype: "multipart/form-data",
          params: { files: [{ name: "media", accept: ["image/*", "video/*"] }] },
        },
        screenshots: [
          {
            src: "screenshots/home.png",
            sizes: "780x1688",
            type: "image/png",
            form_factor: "narrow",
            label: "The home screen: a picture, a slideshow or a clip for the badge, and the history",
          },
          {
            src: "screenshots/single-page.png",
            sizes: "780x1688",
            type: "image/png",
            form_factor: "narrow",
            label: "A cropped photo with a sticker, ready to send",
          },
        ],
      },
    }),
  ],
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
