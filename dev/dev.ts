// `npm run dev`: the stand-in server and Vite's dev server with hot reload, the app pointed at the stand-in.
import { parseArgs } from "node:util";
import { createServer } from "vite";
import { localServerBuildEnv } from "./build_hosts";
import { serverPortOption, startStandInForApp } from "./stand_in_for_app";
import { closeOnSignal } from "./stop_on_signal";

const { values } = parseArgs({
  options: { port: { type: "string" }, "server-port": { type: "string" } },
  allowPositionals: false,
});

const standIn = await startStandInForApp(serverPortOption(values["server-port"]));
closeOnSignal(() => standIn.close());
// The same settings as `npm start`: every server role on the stand-in, the simulated badge by default.
Object.assign(process.env, localServerBuildEnv(standIn.url));

const server = await createServer({ server: values.port === undefined ? {} : { port: Number(values.port) } });
await server.listen();
closeOnSignal(() => server.close());
const url = server.resolvedUrls?.local[0] ?? "";
process.stdout.write(
  `Lumetta (hot reload) is running at ${url}\nStand-in server at ${standIn.url} (one-time codes appear below)\n` +
    `Its switches (POST /__control) and GET /__control/state take the header X-Control-Token: ${standIn.controlToken}\n` +
    `Press Ctrl+C to stop.\n`,
);
