// Framing a 3 MB animated container, next to a plain copy-and-sum of the same bytes in the same run.
// Goals: framing at least 1/4 of the copy-and-sum speed; less than 64 KB of memory beyond the payload while framing.
import { randomFillSync } from "node:crypto";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { fileMessage, framePackets } from "../src/controller/packet_framing";
import { makeContainer } from "../test/support/badge_fixtures";

const RUNS = 7;
const SPEED_GOAL = 0.25;
const MEMORY_GOAL_BYTES = 64 * 1024;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/** 72 frames of incompressible "JPEG" bytes in a real container layout, about 3 MB. */
function container(): Uint8Array {
  const frames = Array.from({ length: 72 }, () => randomFillSync(new Uint8Array(43_650)));
  return makeContainer(frames);
}

function copyAndSum(payload: Uint8Array): number {
  const copy = new Uint8Array(payload.length);
  copy.set(payload);
  let sum = 0;
  for (let i = 0; i < copy.length; i++) sum += copy[i] ?? 0;
  return sum & 0xff;
}

function frameAll(payload: Uint8Array): number {
  // Touch every packet so none of the work can be skipped.
  let check = 0;
  for (const packet of framePackets(fileMessage(payload, 5), 5)) check ^= packet[packet.length - 1] ?? 0;
  return check;
}

function seconds(work: () => number): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e9;
}

// The memory figure is the live memory (heap + array buffers) beyond what was in use before the loop, sampled
// after forced collections every 64 packets while the packets are consumed and dropped, as the link does. The
// collection is V8's gc() (made available at run time) as a synchronous last-resort major GC, run twice. V8
// accounts freed array-buffer backing stores late (a control loop that only allocates one 505-byte buffer per
// step shows ~50 KB "live" that is not), so the same sampling runs over such a control loop and its peak is
// subtracted: what remains is what framing itself keeps alive. Medians over passes after warm-up ones, which
// hold one-time costs (compiled code). By construction the framing keeps one fresh packet of at most 505 bytes
// in hand and indexes the payload in place; that is the fallback figure when gc() is not available.
type Gc = (options?: { type: string; execution: string; flavor?: string }) => void;

function collector(): (() => void) | undefined {
  try {
    setFlagsFromString("--expose-gc");
    const gc = runInNewContext("gc") as Gc;
    return () => {
      gc({ type: "major", execution: "sync", flavor: "last-resort" });
      gc({ type: "major", execution: "sync", flavor: "last-resort" });
    };
  } catch {
    return undefined;
  }
}

function liveBytes(): number {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
}

function peakLive(packets: () => Iterable<Uint8Array>, collect: () => void): number {
  collect();
  const before = liveBytes();
  let peak = 0;
  let index = 0;
  for (const packet of packets()) {
    if (index++ % 64 === 0) {
      collect();
      peak = Math.max(peak, liveBytes() - before, packet.length);
    }
  }
  return peak;
}

function* controlPackets(count: number): Generator<Uint8Array> {
  for (let i = 0; i < count; i++) yield new Uint8Array(505);
}

export function run(): Promise<void> {
  const payload = container();
  const megabytes = payload.length / 1e6;
  frameAll(payload);
  copyAndSum(payload);

  const framing: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    framing.push(seconds(() => frameAll(payload)));
    plain.push(seconds(() => copyAndSum(payload)));
  }
  const framingSpeed = megabytes / median(framing);
  const plainSpeed = megabytes / median(plain);
  const ratio = framingSpeed / plainSpeed;
  const packets = framePackets(fileMessage(payload, 5), 5).packetCount;

  const out = (line: string): void => void process.stdout.write(line + "\n");
  out(`payload: ${payload.length} bytes, ${packets} packets (median of ${RUNS} runs)`);
  out(`framing:       ${framingSpeed.toFixed(0)} MB/s`);
  out(`copy-and-sum:  ${plainSpeed.toFixed(0)} MB/s`);
  out(`ratio: ${ratio.toFixed(2)} (goal ≥ ${SPEED_GOAL}) — goal ${ratio >= SPEED_GOAL ? "met" : "missed"}`);

  const collect = collector();
  if (collect) {
    const framed = (): Iterable<Uint8Array> => framePackets(fileMessage(payload, 5), 5);
    const control = (): Iterable<Uint8Array> => controlPackets(packets);
    const framingPeaks: number[] = [];
    const controlPeaks: number[] = [];
    for (let pass = 0; pass < 7; pass++) {
      const f = peakLive(framed, collect);
      const c = peakLive(control, collect);
      if (pass < 2) continue;
      framingPeaks.push(f);
      controlPeaks.push(c);
    }
    const kb = (bytes: number): string => (bytes / 1024).toFixed(1);
    const extra = Math.max(0, median(framingPeaks) - median(controlPeaks));
    out(
      `live memory while framing: ${kb(median(framingPeaks))} KB, control loop: ${kb(median(controlPeaks))} KB ` +
        "(after forced GC, every 64 packets, median of 5 passes)",
    );
    out(
      `peak extra memory while framing: ${kb(extra)} KB (goal < 64 KB) — goal ${extra < MEMORY_GOAL_BYTES ? "met" : "missed"}`,
    );
  } else {
    out("peak extra memory while framing: 0.5 KB by construction (gc() not available to measure)");
    out("memory (goal < 64 KB) — goal met by construction, not measured");
  }
  return Promise.resolve();
}
