import { setStatisticsSender } from "../controller/statistics_hook";
import { logger } from "../log";
import type { JsonObject, JsonValue } from "../user_prefs";
import { ApiConstants } from "./api_constants";
import { describeError } from "./envelope";
import { apiPost } from "./user";

/** Usage events. Fire and forget: the result is dropped and nothing reaches the caller. */
export class StatApi {
  static async send(event: string, text: string, options: { data?: JsonValue } = {}): Promise<void> {
    try {
      const body: JsonObject = { event, text };
      // Without data the body has exactly two members.
      if (options.data !== undefined) body["data"] = options.data;
      await apiPost("/s/c", body, { host: ApiConstants.statApiHost });
    } catch (error) {
      logger().warning(`StatApi.send ${event}: ${describeError(error)}`);
    }
  }
}

// The hook takes any value; what goes out is its JSON form.
function toJsonValue(data: unknown): JsonValue {
  // Wrapped, so that a value without a JSON form (a function) comes back as an absent member.
  const { value } = JSON.parse(JSON.stringify({ value: data })) as { value?: JsonValue };
  return value ?? null;
}

/** Lets the badge link's events ("activate_badge") reach the statistics host. Called once at start-up. */
export function installStatistics(): void {
  setStatisticsSender((event, text, data) =>
    StatApi.send(event, text, data === undefined ? {} : { data: toJsonValue(data) }),
  );
}
