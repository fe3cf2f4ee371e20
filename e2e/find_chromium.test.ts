/*
 * Runs the search against a throwaway directory tree and hands each case its own environment, so
 * the machine's real PATH and browser do not decide the outcome. The tree is built while the
 * module loads because the case tables below read its paths as they are defined, before a
 * beforeAll hook would run.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findChromium } from "./find_chromium";

const base = mkdtempSync(join(tmpdir(), "find-chromium-"));
const binDir = join(base, "bin");
const emptyDir = join(base, "empty");
mkdirSync(binDir);
mkdirSync(emptyDir);
const chromium = join(binDir, "chromium");
writeFileSync(chromium, "#!/bin/sh\n");
chmodSync(chromium, 0o755);
/**
 * Written without an execute bit: the file exists, yet fails an X_OK check.
 */
const notExecutable = join(base, "chrome.txt");
writeFileSync(notExecutable, "");

afterAll(() => rmSync(base, { recursive: true, force: true }));

describe("findChromium", () => {
  it.each([
    { name: "CHROME_PATH wins over PATH", env: { CHROME_PATH: chromium, PATH: emptyDir }, found: chromium },
    { name: "chromium on PATH", env: { PATH: `${emptyDir}:${binDir}` }, found: chromium },
  ])("$name", ({ env, found }) => {
    expect(findChromium(env)).toBe(found);
  });

  it.each([
    { name: "nothing on PATH", env: { PATH: emptyDir }, message: /No Chromium found.*CHROME_PATH/ },
    { name: "CHROME_PATH not executable", env: { CHROME_PATH: notExecutable }, message: /not an executable/ },
  ])("fails clearly: $name", ({ env, message }) => {
    expect(() => findChromium(env)).toThrow(message);
  });
});
