export const REDACTED = "<redacted>";

// `token`, `userToken`, `accessToken`…: whatever the server calls it, it stays out of the log.
const secretKey = /token|authorization/i;
// `phone`, `phoneNumber`: kept only as their last digits, enough to tell two accounts apart in a support log.
const phoneKey = /phone/i;
// The one-time login code is a string; the envelope's `err.code` is a number and stays readable.
const codeKey = /^(code|verifyCode|smsCode)$/i;
// Error texts of HTTP stacks quote header values ("Bearer abc…") whatever token they carry.
const bearer = /\bBearer\s+[^\s"',;)}\]]+/gi;

const KEPT_PHONE_DIGITS = 4;

/** "13800138000" → "*******8000": all but the last four characters masked. */
export function maskPhone(phone: string): string {
  if (phone.length <= KEPT_PHONE_DIGITS) return "*".repeat(phone.length);
  return "*".repeat(phone.length - KEPT_PHONE_DIGITS) + phone.slice(-KEPT_PHONE_DIGITS);
}

function redactMember(key: string, member: unknown): unknown {
  if (secretKey.test(key)) return REDACTED;
  if (phoneKey.test(key) && typeof member === "string") return maskPhone(member);
  if (codeKey.test(key) && typeof member === "string") return REDACTED;
  return redactSecrets(member);
}

/** A copy of a JSON-like value with every secret member, at any depth, replaced (phone numbers masked). */
export function redactSecrets(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactSecrets);
  if (typeof value === "object" && value !== null) {
    const copy: Record<string, unknown> = {};
    for (const [key, member] of Object.entries(value)) copy[key] = redactMember(key, member);
    return copy;
  }
  return value;
}

/**
 * The line with every occurrence of the known secrets and every bearer credential cut out, for texts that did
 * not come as JSON (error messages, addresses).
 */
export function scrubSecret(line: string, ...secrets: readonly string[]): string {
  let scrubbed = line;
  for (const secret of secrets) if (secret !== "") scrubbed = scrubbed.split(secret).join(REDACTED);
  return scrubbed.replace(bearer, "Bearer " + REDACTED);
}
