// The API client against replies of 2 GiB from a loopback server, next to a plain whole-body read of a much
// smaller reply in the same run. Goal: the client's peak memory stays under its body cap plus 50 MB.
import { type ServerResponse, createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { API_LIMITS } from "../src/api/limited_fetch";
import { apiPost } from "../src/api/user";
import { Logger } from "../src/log";
import { setPlatform } from "../src/platform/platform";
import { createNodePlatform } from "../src/platform/runtime/node";
import { serviceRegistry } from "../src/service_registry";
import { UserPrefs } from "../src/user_prefs";

const GIB = 1024 ** 3;
const MB = 1_000_000;
const GOAL_BYTES = API_LIMITS.maxBytes + 50 * MB;
// The reference reads its whole reply at once; kept small so the machine is not put at risk.
const REFERENCE_BYTES = 256 * 1024 * 1024;

/** Writes `total` bytes of JSON-looking filler as fast as the client takes them, stopping when it goes away. */
function stream(response: ServerResponse, total: number): void {
  const chunk = Buffer.alloc(1024 * 1024, 0x20);
  let sent = 0;
  const more = (): void => {
    while (!response.destroyed && sent < total) {
      const size = Math.min(chunk.length, total - sent);
      sent += size;
      if (!response.write(size === chunk.length ? chunk : chunk.subarray(0, size))) return;
    }
    if (sent >= total) response.end();
  };
  response.on("drain", more);
  more();
}

/** Live memory (resident set) sampled every 2 ms while the work runs; the peak above the start. */
async function peakAbove<T>(work: () => Promise<T>): Promise<{ peak: number; result: T }> {
  const start = process.memoryUsage.rss();
  let peak = start;
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, 2);
  try {
    const result = await work();
    peak = Math.max(peak, process.memoryUsage.rss());
    return { peak: peak - start, result };
  } finally {
    clearInterval(timer);
  }
}

export async function run(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), "lumetta-api-bench-"));
  const server = createServer((request, response) => {
    const path = request.url ?? "/";
    if (path === "/announced") {
      response.writeHead(200, { "Content-Type": "application/json", "Content-Length": String(2 * GIB) });
      stream(response, 2 * GIB);
    } else if (path === "/chunked") {
      response.writeHead(200, { "Content-Type": "application/json" });
      stream(response, 2 * GIB);
    } else {
      response.writeHead(200, { "Content-Type": "application/json" });
      stream(response, REFERENCE_BYTES);
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  try {
    setPlatform(await createNodePlatform(base));
    serviceRegistry.register(Logger, new Logger([]));
    UserPrefs.reset();
    await UserPrefs.init();

    const rows: { name: string; peak: number; outcome: string; goal: string }[] = [];
    for (const [name, path] of [
      ["apiPost, 2 GiB announced", "/announced"],
      ["apiPost, 2 GiB without a length", "/chunked"],
    ] as const) {
      const { peak, result } = await peakAbove(() => apiPost(path, {}, { host: origin }));
      rows.push({
        name,
        peak,
        outcome: result[0].name,
        goal: peak < GOAL_BYTES ? "met" : "MISSED",
      });
    }
    const reference = await peakAbove(async () => {
      const response = await fetch(origin + "/reference", { method: "POST", body: "{}" });
      return (await response.text()).length;
    });
    rows.push({
      name: `reference: response.text() of ${String(REFERENCE_BYTES / 1024 / 1024)} MiB`,
      peak: reference.peak,
      outcome: `${String(reference.result)} characters`,
      goal: "",
    });

    process.stdout.write(
      `Resident memory above the start, peak; goal: under the ${String(API_LIMITS.maxBytes / 1024 / 1024)} MiB ` +
        `cap + 50 MB = ${(GOAL_BYTES / MB).toFixed(1)} MB.\n\n`,
    );
    process.stdout.write("| Reply | Peak MB | Result | Goal |\n|---|---|---|---|\n");
    for (const row of rows) {
      process.stdout.write(
        `| ${row.name} | ${(row.peak / MB).toFixed(1)} | ${row.outcome} | ${row.goal} |\n`,
      );
    }
  } finally {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(base, { recursive: true, force: true });
  }
}
