// The bridge between the app and the square's web page, as both sides speak it: the page posts
// `{channel, id, handler, args}` to its parent window; the app answers `{channel, id, result}` with the
// handler's result as JSON text (nothing becomes null).

export const SQUARE_BRIDGE_CHANNEL = "lumetta-bridge";

/** The app's handlers, in the order they are registered. */
export const SQUARE_HANDLER_NAMES = [
  "getAppVersion",
  "getAppUuid",
  "getAppHeaderInfo",
  "getHWDeviceId",
  "getLaunchParams",
  "showBackButton",
  "getToken",
  "uploadToBadge",
] as const;

export type SquareHandlerName = (typeof SQUARE_HANDLER_NAMES)[number];
