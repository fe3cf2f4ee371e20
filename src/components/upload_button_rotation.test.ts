/*
 * Feeds sequences of `isUploading` values to a rotation and compares its `running` state after
 * each one with the expected list.
 */
import { describe, expect, it } from "vitest";
import { UploadButtonRotation } from "./upload_button_rotation";

describe("UploadButtonRotation", () => {
  it.each([
    { name: "created idle, then busy: turns", builds: [false, true], running: [false, true] },
    { name: "created busy: still until drawn busy again", builds: [true, true], running: [false, true] },
    {
      name: "stops once idle and starts again",
      builds: [false, true, false, true],
      running: [false, true, false, true],
    },
    {
      name: "keeps turning while busy",
      builds: [false, true, true, true],
      running: [false, true, true, true],
    },
    {
      name: "created busy, then idle: never turns",
      builds: [true, false, false],
      running: [false, false, false],
    },
  ])("$name", ({ builds, running }) => {
    // A new instance for each case, because the first `built` call is treated differently from the
    // later ones.
    const rotation = new UploadButtonRotation();
    // Reading `running` straight after each build catches a wrong state midway, which a check of
    // the final value would miss.
    const seen = builds.map((isUploading) => {
      rotation.built(isUploading);
      return rotation.running;
    });
    expect(seen).toEqual(running);
  });
});
