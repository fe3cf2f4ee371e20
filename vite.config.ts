import { readFileSync, rmSync } from "node:fs";
import { resolve } from "node:path";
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

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(pkg.buildNumber),
  },
  plugins: [
    requireServerHosts(),
    react(),
    VitePWA({
      registerType: "autoUpdate",
      includeAssets: ["favicon.svg"],
      workbox: {
        // FFmpeg's 32 MB core stays out of the install; it is cached on first use instead.
        globIgnores: ["**/ffmpeg-core-*.wasm"],
        runtimeCaching: [
          {
            urlPattern: /\/assets\/ffmpeg-core-[^/]*\.wasm$/,
            handler: "CacheFirst",
            options: { cacheName: "ffmpeg-core" },
          },
        ],
      },
      manifest: {
        name: "Lumetta",
        short_name: "Lumetta",
        description: "Pictures, slideshows and clips for your Lumetta badge",
        orientation: "portrait",
        display: "standalone",
        theme_color: scaffoldBackground,
        background_color: scaffoldBackground,
        icons: [{ src: "favicon.svg", sizes: "any", type: "image/svg+xml", purpose: "any" }],
      },
    }),
  ],
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
