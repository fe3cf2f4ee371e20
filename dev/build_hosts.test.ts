/*
 * Tests the Vite plugin that decides whether a build may go ahead with its server host settings.
 * The plugin is looked up by name in the real Vite config and its hook is called directly with a
 * small made-up config, so no build runs. Accepted and refused environments come first, then the
 * removal of an older build's output.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Plugin, PluginOption, ResolvedConfig } from "vite";
import { describe, expect, it } from "vitest";
import config from "../vite.config";
import { HOST_VARIABLES, localServerBuildEnv } from "./build_hosts";

/**
 * Vite accepts nested plugin lists, so the search must reach into them; empty entries stay in and
 * are skipped by the lookup.
 */
function flatten(options: readonly PluginOption[]): unknown[] {
  return options.flatMap((option) => (Array.isArray(option) ? flatten(option as PluginOption[]) : [option]));
}

function hostsCheck(): Plugin {
  const found = flatten(config.plugins ?? []).find(
    (plugin): plugin is Plugin =>
      typeof plugin === "object" &&
      plugin !== null &&
      "name" in plugin &&
      plugin.name === "lumetta-server-hosts",
  );
  if (!found) throw new Error("vite.config.ts has no server host check");
  return found;
}

/**
 * The hook may be a plain function or an object with a handler. It gets no plugin context, and a
 * returned promise is not awaited, so only a synchronous throw reaches the tests. As the hook
 * deletes the output folder, the default names one that should not exist.
 */
function resolve(env: Record<string, string>, mode = "production", root = tmpdir()): void {
  const hook = hostsCheck().configResolved;
  const run = typeof hook === "function" ? hook : hook?.handler;
  const build = { outDir: "lumetta-no-such-dist" };
  void run?.call(undefined as never, { env, mode, root, build } as unknown as ResolvedConfig);
}

const allHosts = (origin: string) => Object.fromEntries(HOST_VARIABLES.map((name) => [name, origin]));

describe("the build's server host check", () => {
  it("runs for builds only", () => {
    expect(hostsCheck().apply).toBe("build");
  });

  it.each([
    { name: "a release with https hosts", env: allHosts("https://api.example"), mode: "production" },
    {
      name: "a build for the stand-in",
      env: localServerBuildEnv("http://127.0.0.1:40123"),
      mode: "production",
    },
    { name: "a development build without hosts", env: {}, mode: "development" },
  ])("accepts $name", ({ env, mode }) => {
    expect(() => {
      resolve(env, mode);
    }).not.toThrow();
  });

  // The expected text is matched as a part of the message. The full stop after the variable name
  // proves that no further setting is listed as wrong.
  it.each<{ name: string; env: Record<string, string>; says: string }>([
    { name: "no hosts", env: {}, says: HOST_VARIABLES.join(", ") },
    {
      name: "an http host",
      env: { ...allHosts("https://api.example"), VITE_STAT_API_HOST: "http://stat.example" },
      says: "wrong: VITE_STAT_API_HOST.",
    },
    {
      name: "a host with a path",
      env: { ...allHosts("https://api.example"), VITE_FILE_HOST: "https://files.example/x" },
      says: "wrong: VITE_FILE_HOST.",
    },
    {
      name: "an opt-in other than 1",
      env: { VITE_ALLOW_LOCAL_SERVER: "yes" },
      says: "VITE_ALLOW_LOCAL_SERVER=1",
    },
  ])("refuses a production build with $name", ({ env, says }) => {
    expect(() => {
      resolve(env);
    }).toThrow(says);
  });

  it("removes an earlier build and reports the setting without a stack trace", () => {
    const root = mkdtempSync(join(tmpdir(), "lumetta-build-"));
    const stale = join(root, "lumetta-no-such-dist");
    mkdirSync(stale);
    writeFileSync(join(stale, "index.html"), "built for the stand-in");
    let thrown: unknown;
    // Caught by hand because the error's stack is examined too; if nothing is thrown, the instance
    // check below fails.
    try {
      resolve({}, "production", root);
    } catch (error) {
      thrown = error;
    }
    expect(existsSync(stale)).toBe(false);
    expect(thrown).toBeInstanceOf(Error);
    expect((thrown as Error).stack).toBe((thrown as Error).message);
    rmSync(root, { recursive: true, force: true });
  });
});
