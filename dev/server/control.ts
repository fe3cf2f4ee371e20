import type { Json } from "./state";

/** How the stand-in misbehaves. */
export type Fault =
  /** This HTTP status, with an envelope body where the status allows one (401, 403, 500, 503, 201, 204…). */
  | { readonly kind: "status"; readonly status: number }
  /** 200 with this raw body: plain text, cut-off JSON, an array… */
  | { readonly kind: "malformed"; readonly body: string; readonly contentType?: string }
  /** 200 (or `status`) with this JSON body in place of the real answer. */
  | { readonly kind: "reply"; readonly body: Json; readonly status?: number };

export interface FaultOptions {
  /** Only these paths; every path but the control's own when absent. */
  readonly paths?: readonly string[];
  /** How many requests it hits before it wears off; until reset when absent. */
  readonly times?: number;
}

interface ActiveFault {
  readonly fault: Fault;
  readonly paths: readonly string[] | undefined;
  remaining: number;
}

interface Delay {
  readonly ms: number;
  readonly paths: readonly string[] | undefined;
}

function applies(paths: readonly string[] | undefined, path: string): boolean {
  return paths === undefined || paths.includes(path);
}

/** Switches that make the stand-in slow or broken, for tests and for trying the app's failure paths by hand. */
export class StandInControl {
  private faults: ActiveFault[] = [];
  private delay: Delay | undefined;

  /** Answers after `ms` milliseconds; 0 turns it off. */
  slow(ms: number, options: Pick<FaultOptions, "paths"> = {}): void {
    this.delay = ms > 0 ? { ms, paths: options.paths } : undefined;
  }

  /** Adds a fault; the newest that applies to a request wins. */
  fail(fault: Fault, options: FaultOptions = {}): void {
    this.faults.push({ fault, paths: options.paths, remaining: options.times ?? Number.POSITIVE_INFINITY });
  }

  reset(): void {
    this.faults = [];
    this.delay = undefined;
  }

  delayFor(path: string): number {
    return this.delay && applies(this.delay.paths, path) ? this.delay.ms : 0;
  }

  /** The fault for this request, counting it against the fault's `times`. */
  takeFault(path: string): Fault | undefined {
    for (let i = this.faults.length - 1; i >= 0; i--) {
      const active = this.faults[i];
      if (!active || !applies(active.paths, path)) continue;
      active.remaining--;
      if (active.remaining <= 0) this.faults.splice(i, 1);
      return active.fault;
    }
    return undefined;
  }

  describe(): Json {
    return {
      delay: this.delay
        ? { ms: this.delay.ms, paths: this.delay.paths ? [...this.delay.paths] : null }
        : null,
      faults: this.faults.map((active) => ({
        fault: { ...active.fault },
        paths: active.paths ? [...active.paths] : null,
        remaining: Number.isFinite(active.remaining) ? active.remaining : null,
      })),
    };
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function stringList(value: unknown): readonly string[] | undefined {
  return Array.isArray(value) && value.every((item) => typeof item === "string") ? value : undefined;
}

/** Reads a fault sent to the control endpoint; undefined when it is not one. */
export function parseFault(value: unknown): Fault | undefined {
  if (!isRecord(value)) return undefined;
  const status = value["status"];
  switch (value["kind"]) {
    case "status":
      return typeof status === "number" && Number.isInteger(status) && status >= 200 && status <= 599
        ? { kind: "status", status }
        : undefined;
    case "malformed": {
      const body = value["body"];
      const contentType = value["contentType"];
      if (typeof body !== "string") return undefined;
      return typeof contentType === "string"
        ? { kind: "malformed", body, contentType }
        : { kind: "malformed", body };
    }
    case "reply": {
      if (!("body" in value)) return undefined;
      const body = value["body"] as Json;
      if (status === undefined) return { kind: "reply", body };
      return typeof status === "number" && Number.isInteger(status) && status >= 200 && status <= 599
        ? { kind: "reply", body, status }
        : undefined;
    }
    default:
      return undefined;
  }
}

export function parseFaultOptions(value: Record<string, unknown>): FaultOptions | undefined {
  const paths = value["paths"] === undefined ? undefined : stringList(value["paths"]);
  if (value["paths"] !== undefined && paths === undefined) return undefined;
  const times = value["times"];
  if (times !== undefined && (typeof times !== "number" || !Number.isInteger(times) || times < 1))
    return undefined;
  return { ...(paths ? { paths } : {}), ...(typeof times === "number" ? { times } : {}) };
}
