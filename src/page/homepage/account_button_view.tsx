/*
 * Draws the account button from a model that outlives the component: mounting refreshes it from
 * the preferences, a click runs its tap, and a changed snapshot renders the button again.
 */
import { useEffect, useRef, useSyncExternalStore } from "react";
import { AccountButtonModel, accountButtonLabel } from "./account_button";
import "./account_button.css";

const model = new AccountButtonModel();

/** The app bar's account entry (zh_CN only): the nickname once logged in, else a person icon. */
export function AccountButton() {
  const account = useSyncExternalStore(model.subscribe, model.snapshot);
  // One object for the component's whole life, so a tap still waiting on the login sheet sees
  // `mounted` turn false after unmounting and opens no dialog.
  const context = useRef<{ mounted: boolean }>({ mounted: false });
  useEffect(() => {
    const screen = context.current;
    screen.mounted = true;
    model.refresh();
    return () => {
      screen.mounted = false;
    };
  }, []);

  return (
    <button
      type="button"
      className="account-button"
      aria-label={accountButtonLabel(account)}
      onClick={() => void model.tap(context.current)}
    >
      <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">
        <path
          fill="currentColor"
          d="M12 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8Zm0 2c-3.3 0-8 1.7-8 5v1h16v-1c0-3.3-4.7-5-8-5Z"
        />
      </svg>
      {account.loggedIn && account.nick !== "" && <span className="account-nick">{account.nick}</span>}
    </button>
  );
}
