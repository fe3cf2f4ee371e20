// The dialog runs on the send's clocks; the names it has always had.
export {
  type RepeatingTimer,
  type SendClocks as DialogTimers,
  realClocks as realTimers,
} from "../send/send_clocks";
