import { bleController } from "../app_services";
import { tr } from "../i18n/app_locale";
import { CHECK_ICON, connectionChipAppearance } from "./connection_status_chip_state";
import "./connection_status_chip.css";

/**
 * Whether the badge is connected. It reads the link's status when drawn and does not listen for changes: the
 * upload dialog redraws it often enough.
 */
export function ConnectionStatusChip() {
  const { connected, textKey } = connectionChipAppearance(bleController().status);
  return (
    <div className={connected ? "status-chip status-chip--connected" : "status-chip"} role="status">
      <span>{tr(textKey)}</span>
      {connected ? (
        <img
          className="status-chip__icon"
          src={import.meta.env.BASE_URL + CHECK_ICON}
          width={20}
          height={20}
          alt=""
        />
      ) : (
        <span className="status-chip__spinner" aria-hidden="true" />
      )}
    </div>
  );
}
