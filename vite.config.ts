import { readFileSync } from "node:fs";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

interface PackageJson {
  version: string;
  buildNumber: string;
}
const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as PackageJson;

// Light scaffold background of the app; also the browser's bar colour.
const scaffoldBackground = "#f5f5f5";

export default defineConfig({
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
    __APP_BUILD_NUMBER__: JSON.stringify(pkg.buildNumber),
  },
  plugins: [
    react(),
    VitePWA({
      registerType: "autoUpdate",
      includeAssets: ["favicon.svg"],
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
