import { Logger, formatMessage, logger } from "../log";
import { isAtLeast } from "../log/log_format";
import type { JsonObject, JsonValue } from "../user_prefs";
import { ErrorCode } from "./api_constants";
import { redactSecrets, scrubSecret } from "./redact";

/** The server's answer as callers see it: a result code and the body (an empty map for every failure). */
export type ApiResult = readonly [ErrorCode, JsonObject];

export function failure(code: ErrorCode = ErrorCode.fail): ApiResult {
  return [code, {}];
}

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Thrown for a 200 answer that breaks the envelope; callers log it as an error. */
export class EnvelopeError extends Error {
  override readonly name = "EnvelopeError";
}

/** A 200 body: no `err` (or a null one) is success with the body as it is; else `err.code`, body without it. */
export function decodeEnvelope(text: string): ApiResult {
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    // The parser's message quotes the body, which must not reach the log.
    throw new EnvelopeError(`the response body is not JSON (${text.length} characters)`);
  }
  if (!isJsonObject(body)) throw new EnvelopeError("the response body is not a JSON object");
  if (!("err" in body) || body["err"] === null) return [ErrorCode.ok, body];
  const { err, ...rest } = body;
  const code = isJsonObject(err) ? err["code"] : undefined;
  if (typeof code !== "number" || !Number.isInteger(code)) {
    throw new EnvelopeError("err.code of the response is not an integer");
  }
  return [ErrorCode.fromCode(code), rest];
}

/**
 * The error and its cause, which is where fetch keeps the reason (ECONNREFUSED, ENOTFOUND…), with the given
 * secrets and any bearer credential taken out: HTTP stacks quote header values in their messages.
 */
export function describeError(error: unknown, ...secrets: readonly string[]): string {
  let text = String(error);
  if (error instanceof Error && error.cause !== undefined) text += ` (${formatMessage(error.cause)})`;
  return scrubSecret(text, ...secrets);
}

/** Debug records cost nothing unless debug is on; secrets are taken out of whatever is logged. */
export function logDebug(secret: string, message: () => string): void {
  if (!isAtLeast("debug", Logger.level)) return;
  logger().debug(scrubSecret(message(), secret));
}

/** A body for the debug log: JSON with its secrets replaced, anything else by its size only. */
export function describeBody(text: string): string {
  try {
    return formatMessage(redactSecrets(JSON.parse(text)));
  } catch {
    return `(${text.length} characters, not JSON)`;
  }
}

export function describeData(value: unknown): string {
  return formatMessage(redactSecrets(value));
}

/** A list element as text: strings as they are, anything else as its JSON. */
export function jsonText(value: JsonValue): string {
  return typeof value === "string" ? value : JSON.stringify(value);
}
