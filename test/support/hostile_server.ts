import { type IncomingMessage, type Server, type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";

export type HostileHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface HostileServer {
  readonly url: string;
  /** Paths asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** Writes `chunk` until the client goes away: an answer without end. */
export function endless(response: ServerResponse, chunk: Uint8Array): void {
  const more = (): void => {
    while (!response.destroyed && response.write(chunk));
  };
  response.on("drain", more);
  more();
}

/** A byte every `everyMs`, for ever: a download that never completes but never quite stops. */
export function trickle(response: ServerResponse, everyMs: number): void {
  const timer = setInterval(() => response.write("x"), everyMs);
  response.on("close", () => {
    clearInterval(timer);
  });
}

/**
 * A loopback server that answers each path with its own misbehaviour; requests it never answers are torn down
 * by `close`.
 */
export async function startHostileServer(routes: Record<string, HostileHandler>): Promise<HostileServer> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? "/", "http://x").pathname;
    requests.push(path);
    const handler = routes[path];
    if (handler) handler(request, response);
    else response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          resolve();
        });
      }),
  };
}
