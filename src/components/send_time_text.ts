// The texts that tell how long sending takes, in the current UI language: the estimate on the creation screens
// and the line under the upload dialog's bar (and the command line's).
import { shownSeconds } from "../controller/wire_time";
import { tr } from "../i18n/app_locale";
import type { TransferTiming } from "./upload_dialog_state";

function fill(text: string, values: Readonly<Record<string, number>>): string {
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const value = values[name];
    return value === undefined ? whole : String(value);
  });
}

/** "about N s to send" for a nominal wire time. */
export function sendEstimateText(milliseconds: number): string {
  return fill(tr("send_time_estimate"), { s: shownSeconds(milliseconds) });
}

/** The percentage and time left while sending, the time it took once sent. */
export function transferTimingText(timing: TransferTiming): string {
  if (timing.tookSeconds !== undefined) return fill(tr("send_time_took"), { s: timing.tookSeconds });
  if (timing.secondsLeft !== undefined)
    return fill(tr("send_time_left"), { p: timing.percent, s: timing.secondsLeft });
  return fill(tr("send_percent"), { p: timing.percent });
}
