// Sign-in and the account: one-time code, login, nickname.
import { type JsonPost, refused, unauthorized } from "./route_kit";
import { Codes, type StandInState } from "./state";

/**
 * `state` decides each outcome and these handlers only translate it: a success becomes JSON, a
 * failure's code goes out through `refused`.
 */
export function registerUserRoutes(post: JsonPost, state: StandInState, log: (line: string) => void): void {
  post(
    "/user/request_login_code",
    (c, { phone, country }) => {
      // Nothing has proven the body's fields to be strings yet. A missing country is reported with
      // the phone's code too.
      if (typeof phone !== "string" || typeof country !== "string") return refused(c, Codes.invalidPhone);
      const outcome = state.requestCode(phone, country);
      if (!outcome.ok) return refused(c, outcome.code);
      // The reply stays empty, so this line is where a tester reads the code. It names the phone
      // as `state` recorded it, or as it was typed when no record exists.
      log(`one-time code for ${state.sentCodes.at(-1)?.phone ?? phone}: ${outcome.value}`);
      return c.json({});
    },
    { auth: false },
  );

  post(
    "/user/login",
    (c, { phone, country, code }) => {
      if (typeof phone !== "string" || typeof country !== "string") return refused(c, Codes.invalidPhone);
      if (typeof code !== "string") return refused(c, Codes.invalidCode);
      const outcome = state.login(phone, country, code);
      if (!outcome.ok) return refused(c, outcome.code);
      const { user, register, token } = outcome.value;
      return c.json({ uid: user.uid, token, register });
    },
    { auth: false },
  );

  post(
    "/user/get_user_info",
    (c, _body, user) =>
      user ? c.json({ nick: user.nick, phone: user.phone, country: user.country }) : unauthorized(c),
    { auth: true },
  );

  post(
    "/user/generate_nick",
    (c, _body, user) => (user ? c.json({ nick: state.generateNick(user.uid) }) : unauthorized(c)),
    { auth: true },
  );

  post(
    "/user/set_user_info",
    (c, { nick }, user) => {
      // `auth: true` does not narrow the type of `user`, so the handler still has to rule out
      // undefined before `setNick`.
      if (!user) return unauthorized(c);
      const outcome = state.setNick(user, nick);
      return outcome.ok ? c.json({}) : refused(c, outcome.code);
    },
    { auth: true },
  );
}
