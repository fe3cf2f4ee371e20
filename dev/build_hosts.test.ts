import type { Plugin, PluginOption, ResolvedConfig } from "vite";
import { describe, expect, it } from "vitest";
import config from "../vite.config";
import { HOST_VARIABLES, localServerBuildEnv } from "./build_hosts";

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

function resolve(env: Record<string, string>, mode = "production"): void {
  const hook = hostsCheck().configResolved;
  const run = typeof hook === "function" ? hook : hook?.handler;
  void run?.call(undefined as never, { env, mode } as unknown as ResolvedConfig);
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
});
