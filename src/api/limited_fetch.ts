/** How long and how much one request may take before it is given up. */
export interface RequestLimits {
  /** From sending until the response's status and headers arrive. */
  readonly firstByteMs: number;
  /** From sending until the last byte of the body. */
  readonly totalMs: number;
  /** Bytes of body read at most; a longer body is refused, not truncated. */
  readonly maxBytes: number;
}

/** JSON envelopes are small; the square preview's pictures are the largest members any reply carries. */
export const API_LIMITS: RequestLimits = {
  firstByteMs: 15_000,
  totalMs: 30_000,
  maxBytes: 4 * 1024 * 1024,
};

/** The post sends a picture and a clip of up to 60 MB before the server can answer, over a phone's uplink. */
export const UPLOAD_LIMITS: RequestLimits = {
  firstByteMs: 300_000,
  totalMs: 330_000,
  maxBytes: 1024 * 1024,
};

export type HttpLimitCode = "timeout" | "tooLarge" | "redirect" | "cancelled";

/** A request given up on this side: too slow, too big, sent elsewhere, or no longer wanted. */
export class HttpLimitError extends Error {
  override readonly name = "HttpLimitError";
  constructor(
    readonly code: HttpLimitCode,
    message: string,
  ) {
    super(message);
  }
}

export interface TextResponse {
  readonly status: number;
  readonly statusText: string;
  readonly text: string;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason instanceof HttpLimitError
    ? signal.reason
    : new HttpLimitError("cancelled", "the request was cancelled");
}

/**
 * A controller that aborts on its own after `ms` unless cleared, and with the caller's signal. `cancelFirstByte`
 * stops the first-byte timer once headers are in.
 */
export class RequestTimers {
  readonly controller = new AbortController();
  private firstByte: ReturnType<typeof setTimeout> | undefined;
  private readonly total: ReturnType<typeof setTimeout>;
  private readonly outer: AbortSignal | undefined;
  private readonly onOuterAbort = (): void => {
    this.controller.abort(abortReason(this.outer as AbortSignal));
  };

  constructor(limits: Pick<RequestLimits, "firstByteMs" | "totalMs">, what: string, signal?: AbortSignal) {
    const { controller } = this;
    this.firstByte = setTimeout(() => {
      controller.abort(new HttpLimitError("timeout", `${what}: no answer within ${limits.firstByteMs} ms`));
    }, limits.firstByteMs);
    this.total = setTimeout(() => {
      controller.abort(new HttpLimitError("timeout", `${what}: not complete within ${limits.totalMs} ms`));
    }, limits.totalMs);
    this.outer = signal;
    if (signal?.aborted) this.onOuterAbort();
    else signal?.addEventListener("abort", this.onOuterAbort, { once: true });
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  cancelFirstByte(): void {
    clearTimeout(this.firstByte);
    this.firstByte = undefined;
  }

  /** The limit error when this side gave up, else the error as it came. */
  explain(error: unknown): unknown {
    return this.signal.aborted ? abortReason(this.signal) : error;
  }

  clear(): void {
    this.cancelFirstByte();
    clearTimeout(this.total);
    this.outer?.removeEventListener("abort", this.onOuterAbort);
  }
}

/** A 3xx answer, or the opaque stand-in a browser gives for one under `redirect: "manual"`. */
export function isRedirect(response: Response): boolean {
  return response.type === "opaqueredirect" || (response.status >= 300 && response.status < 400);
}

/**
 * Reads at most `maxBytes` of the body, in chunks, so a huge or endless answer costs no more than the limit;
 * a longer body is cancelled and refused with `tooLarge`.
 */
export async function readBytesCapped(
  response: Response,
  maxBytes: number,
  what: string,
): Promise<Uint8Array> {
  const tooLarge = (): HttpLimitError =>
    new HttpLimitError("tooLarge", `${what}: the answer is larger than ${maxBytes} bytes`);
  const announced = Number(response.headers.get("content-length") ?? Number.NaN);
  if (Number.isFinite(announced) && announced > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > maxBytes) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(value);
  }
  const bytes = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

/**
 * One request under limits: no redirect is followed (a 3xx is refused with `redirect`, so a body is never
 * re-sent to another server), the answer must start and end in time, and its body is read up to the cap.
 */
export async function fetchTextLimited(
  url: string,
  init: Omit<RequestInit, "signal" | "redirect">,
  limits: RequestLimits,
  signal?: AbortSignal,
): Promise<TextResponse> {
  const what = `${init.method ?? "GET"} ${new URL(url).pathname}`;
  const timers = new RequestTimers(limits, what, signal);
  try {
    const response = await fetch(url, { ...init, redirect: "manual", signal: timers.signal });
    timers.cancelFirstByte();
    if (isRedirect(response)) {
      await response.body?.cancel().catch(() => undefined);
      const location = response.headers.get("location");
      throw new HttpLimitError(
        "redirect",
        `${what}: redirect refused (HTTP ${response.status}${location === null ? "" : " to " + location})`,
      );
    }
    const bytes = await readBytesCapped(response, limits.maxBytes, what);
    return {
      status: response.status,
      statusText: response.statusText,
      text: new TextDecoder().decode(bytes),
    };
  } catch (error) {
    throw timers.explain(error);
  } finally {
    timers.clear();
  }
}
