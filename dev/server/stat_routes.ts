// Usage events the app reports.
import { type JsonPost, refused } from "./route_kit";
import { Codes, type StandInState } from "./state";

export function registerStatRoutes(post: JsonPost, state: StandInState): void {
  post(
    "/s/c",
    (c, body, user) => {
      if (typeof body["event"] !== "string" || typeof body["text"] !== "string")
        return refused(c, Codes.fail);
      // The whole body is kept, not just the two checked fields; `uid` is undefined when the
      // request comes without a user.
      state.addStatistic({ body, uid: user?.uid, at: Date.now() });
      return c.json({});
    },
    { auth: false },
  );
}
