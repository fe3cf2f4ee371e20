import { useSyncExternalStore } from "react";
import { tr } from "../i18n/app_locale";
import { updatePrompt } from "./update_prompt";
import "./update_prompt.css";

const subscribe = (onChange: () => void) => updatePrompt.subscribe(onChange);
const shown = () => updatePrompt.shown;

/** A bar at the top while a new version waits; tapping it reloads into that version. */
export function UpdatePromptView() {
  if (!useSyncExternalStore(subscribe, shown)) return null;
  return (
    <div className="update-prompt" role="status">
      <button type="button" className="update-prompt__button" onClick={() => void updatePrompt.reload()}>
        {tr("update_ready")}
      </button>
    </div>
  );
}
