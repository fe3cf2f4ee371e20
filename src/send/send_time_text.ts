// The texts that tell how long sending takes, in the current UI language: the estimate on the creation screens
// and the line under the upload dialog's bar (and the command line's).
import { shownSeconds } from "../controller/wire_time";
import { tr } from "../i18n/app_locale";
import { FINISH_STEP_MS, FINISH_STEPS, type SendTiming } from "./send_service";

/** The closing steps after the last packet, while the badge takes the picture in: part of every wait. */
export const CLOSING_MS = FINISH_STEPS * FINISH_STEP_MS;
/** The closing steps' share of the dialog's bar. */
const CLOSING_SHARE = 0.1;

function fill(text: string, values: Readonly<Record<string, number>>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const value = values[name];
    return value === undefined ? whole : String(value);
  });
}

/** "about N s to send" for a nominal wire time, the closing steps included: the whole wait once connected. */
export function sendEstimateText(milliseconds: number): string {
  return fill(tr("send_time_estimate"), { s: shownSeconds(milliseconds + CLOSING_MS) });
}

/** The packets' share and time left while sending, the time they took once sent (the command line's note). */
export function transferTimingText(timing: SendTiming): string {
  if (timing.tookSeconds !== undefined) return fill(tr("send_time_took"), { s: timing.tookSeconds });
  if (timing.secondsLeft !== undefined)
    return fill(tr("send_time_left"), { p: timing.percent, s: timing.secondsLeft });
  return fill(tr("send_percent"), { p: timing.percent });
}

/**
 * The line under the dialog's bar: the bar's own percentage, and the whole wait left (the packets at the
 * measured pace, then the closing steps); during the closing steps, that the badge is taking the picture.
 */
export function dialogTimingText(progress: number, finishProgress: number, timing: SendTiming): string {
  const p = Math.round(Math.min(1, Math.max(0, progress)) * 100);
  if (finishProgress > 0 || timing.tookSeconds !== undefined) {
    const closingLeft = CLOSING_MS * Math.max(0, 1 - finishProgress / CLOSING_SHARE);
    return fill(tr("send_time_closing"), { p, s: Math.ceil(closingLeft / 1000) });
  }
  if (timing.secondsLeft !== undefined)
    return fill(tr("send_time_left"), { p, s: timing.secondsLeft + Math.ceil(CLOSING_MS / 1000) });
  return fill(tr("send_percent"), { p });
}
