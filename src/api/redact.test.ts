/*
 * Checks the three ways log text loses its secrets: by member name in JSON-like values, by masking
 * phone numbers, and by cutting known tokens and bearer credentials out of plain lines.
 */
import { describe, expect, it } from "vitest";
import { REDACTED, maskPhone, redactSecrets, scrubSecret } from "./redact";

describe("redactSecrets", () => {
  // Spaces are masked like digits: "139 0000 0001" has 13 characters, so nine asterisks precede
  // the last four. A `code` is hidden only as a string, which keeps the numeric `err.code`
  // readable.
  it.each([
    [
      "a token at any depth",
      { a: { userToken: "t", list: [{ token: "u" }] } },
      { a: { userToken: REDACTED, list: [{ token: REDACTED }] } },
    ],
    [
      "the login request",
      { phone: "13800138000", country: "CN", code: "123456" },
      { phone: "*******8000", country: "CN", code: REDACTED },
    ],
    [
      "a reply's phone number",
      { nick: "a", phoneNumber: "139 0000 0001" },
      { nick: "a", phoneNumber: "*********0001" },
    ],
    ["the envelope's numeric err.code", { err: { code: 101 } }, { err: { code: 101 } }],
  ])("takes out %s", (_what, value, redacted) => {
    expect(redactSecrets(value)).toEqual(redacted);
  });
});

describe("maskPhone", () => {
  // A number of four characters or fewer is masked whole, since its last four would reveal all of
  // it.
  it.each([
    ["13800138000", "*******8000"],
    ["8000", "****"],
    ["", ""],
  ])("%j → %j", (phone, masked) => {
    expect(maskPhone(phone)).toBe(masked);
  });
});

describe("scrubSecret", () => {
  // An empty secret must be skipped, because splitting on it would put the marker between all
  // characters.
  it.each([
    [
      "the known token",
      "failed for abc123 twice abc123",
      ["abc123"],
      `failed for ${REDACTED} twice ${REDACTED}`,
    ],
    [
      "a bearer credential it was not told about",
      'Headers.append: "Bearer other-token" is an invalid header value.',
      [],
      `Headers.append: "Bearer ${REDACTED}" is an invalid header value.`,
    ],
    ["an empty secret", "nothing to hide", [""], "nothing to hide"],
  ])("cuts out %s", (_what, line, secrets, scrubbed) => {
    expect(scrubSecret(line, ...secrets)).toBe(scrubbed);
  });
});
