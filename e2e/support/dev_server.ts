// The Vite dev server on a free loopback port, for the browser tests that run adapters on pages of their own.
import { createServer, type InlineConfig, type ViteDevServer } from "vite";

export interface DevServer {
  readonly server: ViteDevServer;
  /** Its address, ending in "/". */
  readonly url: string;
}

export async function startDevServer(extra: Pick<InlineConfig, "optimizeDeps"> = {}): Promise<DevServer> {
  const server = await createServer({
    server: { host: "127.0.0.1", port: 0, strictPort: false, hmr: false },
    logLevel: "warn",
    ...extra,
  });
  await server.listen();
  const url = server.resolvedUrls?.local[0];
  if (!url) {
    await server.close();
    throw new Error("The dev server did not report its address.");
  }
  return { server, url };
}
