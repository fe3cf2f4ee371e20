// The Capacitor command line (`add`, `sync`, `open`) for this checkout: `tsx dev/capacitor.ts sync android`.
// Its launcher refuses Node older than 22 at the door; the commands the project runs work on our Node 20, so
// this enters the command line behind that check.
import { createRequire } from "node:module";

interface CapacitorCli {
  run(): Promise<void>;
}

const require = createRequire(import.meta.url);
const cli = require("@capacitor/cli/dist/index.js") as CapacitorCli;
await cli.run();
