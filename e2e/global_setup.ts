import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { preview } from "vite";
import type { TestProject } from "vitest/node";
import { localServerBuildEnv } from "../dev/build_hosts";
import { startStandInServer } from "../dev/server/server";
import { findChromium } from "./find_chromium";

declare module "vitest" {
  export interface ProvidedContext {
    baseUrl: string;
    /** The stand-in server the build talks to (test mode: every one-time code is "123456"). */
    serverUrl: string;
    /** The stand-in's control token, for the tests' own calls of its switches. */
    controlToken: string;
    /** The served build's folder, for tests that put a new version in its place. */
    buildDir: string;
  }
}

// A child process: Vitest's NODE_ENV=test would make a development bundle in this one.
function buildFor(origin: string, outDir: string): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, ...localServerBuildEnv(origin) };
  delete env["NODE_ENV"];
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ["node_modules/vite/bin/vite.js", "build", "--logLevel", "warn", "--outDir", outDir, "--emptyOutDir"],
      {
        env,
        stdio: "inherit",
      },
    );
    child.on("error", reject);
    child.on("exit", (code) => {
      if (code === 0) resolve();
      else
        reject(new Error(`The production build for the stand-in server failed (exit code ${String(code)}).`));
    });
  });
}

export interface Served {
  readonly baseUrl: string;
  readonly serverUrl: string;
  readonly controlToken: string;
  readonly buildDir: string;
  readonly close: () => Promise<void>;
}

// Each test project runs this setup; they share one build and one stand-in, closed after the last project.
const shared = globalThis as { lumettaE2eServed?: { served: Promise<Served>; users: number } };

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  shared.lumettaE2eServed ??= { served: serve(), users: 0 };
  const entry = shared.lumettaE2eServed;
  entry.users++;
  const served = await entry.served;
  project.provide("baseUrl", served.baseUrl);
  project.provide("serverUrl", served.serverUrl);
  project.provide("controlToken", served.controlToken);
  project.provide("buildDir", served.buildDir);
  return async () => {
    entry.users--;
    if (entry.users > 0) return;
    shared.lumettaE2eServed = undefined;
    await served.close();
  };
}

/** Starts the stand-in server and serves a production build made for it, both on free loopback ports. */
export async function serve(): Promise<Served> {
  findChromium(); // fail at once, with the reason, when there is no browser
  const standIn = await startStandInServer({ port: 0, test: true });
  // A build of its own, so runs side by side do not overwrite each other's files.
  const outDir = await mkdtemp(join(tmpdir(), "lumetta-e2e-"));
  try {
    await buildFor(standIn.url, outDir);
  } catch (error) {
    await standIn.close();
    await rm(outDir, { recursive: true, force: true });
    throw error;
  }
  const server = await preview({
    build: { outDir },
    preview: { host: "127.0.0.1", port: 0, strictPort: false },
    logLevel: "warn",
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error("The preview server did not report its address.");
  return {
    baseUrl: url,
    serverUrl: standIn.url,
    controlToken: standIn.controlToken,
    buildDir: outDir,
    close: async () => {
      await server.close();
      await standIn.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
