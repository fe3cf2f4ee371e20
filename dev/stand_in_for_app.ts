// The stand-in server beside the app: on the asked port, or any free one when that is taken.
import { type StandInServer, startStandInServer } from "./server/server";

export async function startStandInForApp(port: number): Promise<StandInServer> {
  return startStandInServer({ port }).catch((error: unknown) => {
    // Another copy may hold the usual port; any free one will do, the app is pointed at it.
    if (error instanceof Error && "code" in error && error.code === "EADDRINUSE")
      return startStandInServer({ port: 0 });
    throw error;
  });
}

/** `--server-port N`, 8787 when not given. */
export function serverPortOption(value: string | undefined): number {
  const port = Number(value ?? 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    process.stderr.write(`Not a port: ${value ?? ""}\n`);
    process.exit(2);
  }
  return port;
}
