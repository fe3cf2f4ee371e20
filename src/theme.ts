import { themeFromSourceColor } from "@material/material-color-utilities";
import { primaryColor, scaffoldBackgroundColor } from "./global";
import { pictureBackgroundColor } from "./platform/image/rgba";

export function cssColor(argb: number): string {
  return "#" + (argb & 0xffffff).toString(16).padStart(6, "0");
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => "-" + c.toLowerCase());
}

/**
 * The light Material colour scheme seeded from the brand colour, as CSS custom properties
 * (--md-primary, --md-on-primary, …). There is no dark theme: the app is always light.
 */
export function themeCssVariables(seed: number = primaryColor): Record<string, string> {
  const scheme = themeFromSourceColor(seed).schemes.light.toJSON();
  const variables: Record<string, string> = {};
  for (const [role, argb] of Object.entries(scheme)) variables[`--md-${kebab(role)}`] = cssColor(argb);
  variables["--app-primary"] = cssColor(primaryColor);
  variables["--app-scaffold-background"] = cssColor(scaffoldBackgroundColor);
  // What the badge shows under a picture's transparent areas, so every preview shows the same.
  variables["--app-picture-background"] = cssColor(pictureBackgroundColor);
  return variables;
}
