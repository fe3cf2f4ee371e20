import type { ReactNode } from "react";
import type { ScreenState } from "../page/screen_state";
import { navigatorKey } from "./navigator_key";

/** Pushes a screen over the others; settles when it has closed. Back actions go through its `onWillPop`. */
export async function pushScreen<S extends ScreenState<object>>(
  name: string,
  state: S,
  render: (state: S) => ReactNode,
): Promise<void> {
  await navigatorKey.push({ name, onWillPop: () => state.onWillPop(), render: () => render(state) });
}

/** The app bar's back arrow: a back action for the top screen, which may keep itself shown. */
export function backFromScreen(): void {
  void navigatorKey.maybePop();
}
