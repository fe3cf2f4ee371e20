export const REDACTED = "<redacted>";

// `token`, `userToken`, `accessToken`…: whatever the server calls it, it stays out of the log.
const secretKey = /token|authorization/i;

/** A copy of a JSON-like value with every secret member, at any depth, replaced. */
export function redactSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactSecrets);
  if (typeof value === "object" && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) {
      copy[key] = secretKey.test(key) ? REDACTED : redactSecrets(member);
    }
    return copy;
  }
  return value;
}

/** The line with every occurrence of a known secret cut out, for texts that did not come as JSON. */
export function scrubSecret(line: string, secret: string): string {
  return secret === "" ? line : line.split(secret).join(REDACTED);
}
