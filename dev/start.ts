// Builds the app and serves it on loopback with its embedded defaults.
import { parseArgs } from "node:util";
import { build, preview } from "vite";

const { values } = parseArgs({ options: { port: { type: "string" } }, allowPositionals: false });
const port = Number(values.port ?? process.env["PORT"] ?? 4173);

await build({ logLevel: "warn" });
const server = await preview({ preview: { host: "127.0.0.1", port, strictPort: false }, logLevel: "warn" });
const url = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
process.stdout.write(`Lumetta is running at ${url}\nPress Ctrl+C to stop.\n`);
