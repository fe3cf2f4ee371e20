import type { ReactNode } from "react";
import { Navigator, type Route } from "./navigator";

/** A pushed screen and how to draw it. */
export interface PageRoute extends Route {
  render(): ReactNode;
}

/** The app's root navigator: every screen other than the home screen is pushed here. */
export const navigatorKey = new Navigator<PageRoute>();
