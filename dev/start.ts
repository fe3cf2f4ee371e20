// Starts the stand-in server, builds the app against it and serves the app on loopback.
import { parseArgs } from "node:util";
import { build, preview } from "vite";
import { localServerBuildEnv } from "./build_hosts";
import { serverPortOption, startStandInForApp } from "./stand_in_for_app";
import { closeOnSignal } from "./stop_on_signal";

const { values } = parseArgs({
  options: { port: { type: "string" }, "server-port": { type: "string" } },
  allowPositionals: false,
});
/**
 * The flag wins over the PORT variable, which wins over 4173.
 */
const port = Number(values.port ?? process.env["PORT"] ?? 4173);

const standIn = await startStandInForApp(serverPortOption(values["server-port"]));
closeOnSignal(() => standIn.close());
Object.assign(process.env, localServerBuildEnv(standIn.url));

await build({ logLevel: "warn" });
/**
 * Without `strictPort` Vite may move to another port, so the address printed below comes from the
 * server first.
 */
const server = await preview({ preview: { host: "127.0.0.1", port, strictPort: false }, logLevel: "warn" });
closeOnSignal(() => server.close());
const url = server.resolvedUrls?.local[0] ?? `http://127.0.0.1:${port}/`;
process.stdout.write(
  `Lumetta is running at ${url}\nStand-in server at ${standIn.url} (one-time codes appear below)\n` +
    `Its switches (POST /__control) and GET /__control/state take the header X-Control-Token: ${standIn.controlToken}\n` +
    `Press Ctrl+C to stop.\n`,
);
