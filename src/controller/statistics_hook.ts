import { logger } from "../log";

/** Fire-and-forget statistics: an event name, a text and, only when given, a data value. */
export type StatisticsSender = (event: string, text: string, data?: unknown) => void | Promise<void>;

let sender: StatisticsSender | undefined;

/** Installed by the server client once it exists; undefined takes it out again. */
export function setStatisticsSender(next: StatisticsSender | undefined): void {
  sender = next;
}

/** Never throws and never rejects: statistics must not break the flow that reports them. */
export function sendStatistics(event: string, text: string, data?: unknown): void {
  const current = sender;
  if (!current) {
    logger().info("statistics event " + event + " dropped: no statistics sender is set");
    return;
  }
  void Promise.resolve()
    // Without data the event carries exactly its two members.
    .then(() => (data === undefined ? current(event, text) : current(event, text, data)))
    .catch((error: unknown) => {
      logger().warning("statistics event " + event + " failed: " + String(error));
    });
}
