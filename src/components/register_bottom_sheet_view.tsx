/*
 * Draws the login sheet that the gate in RegisterBottomSheet opens, and gives controls a way to
 * show that a login check is pending. The host follows the gate's current sheet and mounts the
 * form for it; the form redraws from that sheet's snapshots and sends typing, ticks and taps back
 * to the sheet object. No form data lives in React state, so the sheet object alone decides what a
 * tap does.
 */
import { type MouseEvent, useEffect, useId, useRef, useSyncExternalStore } from "react";
import { ApiConstants } from "../api/api_constants";
import { BottomSheet } from "./bottom_sheet_view";
import { launchPrivacyPolicy, launchTermsOfService } from "./common";
import {
  REGISTER_TEXTS,
  RegisterBottomSheet,
  type RegisterBottomSheetState,
  sendCodeLabel,
} from "./register_bottom_sheet";
import "./register_bottom_sheet.css";
import "./spinner.css";

// Real links for their role and address; the port opens them outside the app.
function documentLink(launch: () => Promise<boolean>) {
  // Cancelling the click stops the anchor from following its href, so a tap opens the document
  // through launch alone.
  return (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    void launch();
  };
}

function RegisterBottomSheetView({ sheet }: { sheet: RegisterBottomSheetState }) {
  // React compares snapshots by identity. The sheet hands out one stored object and replaces it
  // only on a change, so an idle sheet causes no redraw; building the object inside the getter
  // would make React render without end.
  const { phone, code, agreed, isCounting, countdown } = useSyncExternalStore(
    sheet.subscribe,
    sheet.snapshot,
  );
  const codeRef = useRef<HTMLInputElement>(null);
  const phoneId = useId();
  const codeId = useId();
  const agreeId = useId();
  // The sheet asks for focus once a code has been sent. The callback reads the ref at that moment
  // rather than now, and what attach returns becomes the effect's cleanup.
  useEffect(() => sheet._codeFocusNode.attach(() => codeRef.current?.focus()), [sheet]);

  return (
    <BottomSheet
      title={REGISTER_TEXTS.title}
      onDismiss={() => {
        sheet.close();
      }}
    >
      <form
        className="register-form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page. Enter in a
          // field arrives here too, not just the button.
          event.preventDefault();
          void sheet._login();
        }}
      >
        <div className="outlined-field">
          <input
            id={phoneId}
            type="tel"
            inputMode="tel"
            autoComplete="tel-national"
            placeholder=" "
            value={phone}
            onChange={(event) => {
              sheet._phoneController.setText(event.currentTarget.value);
            }}
          />
          <label htmlFor={phoneId}>{REGISTER_TEXTS.phoneLabel}</label>
        </div>
        <div className="outlined-field with-action">
          <input
            id={codeId}
            ref={codeRef}
            type="text"
            inputMode="numeric"
            autoComplete="one-time-code"
            placeholder=" "
            value={code}
            onChange={(event) => {
              sheet._codeController.setText(event.currentTarget.value);
            }}
          />
          <label htmlFor={codeId}>{REGISTER_TEXTS.codeLabel}</label>
          <button
            type="button"
            className="send-code-button"
            disabled={isCounting}
            onClick={() => void sheet._sendCode()}
          >
            {sendCodeLabel({ isCounting, countdown })}
          </button>
        </div>
        <button type="submit" className="login-button">
          {REGISTER_TEXTS.login}
        </button>
        <div className="consent-row">
          <input
            id={agreeId}
            type="checkbox"
            className="round-check"
            checked={agreed}
            onChange={(event) => {
              sheet.setAgreed(event.currentTarget.checked);
            }}
          />
          <p>
            <label htmlFor={agreeId}>{REGISTER_TEXTS.agree}</label>
            <a href={ApiConstants.termsOfServiceUrl} onClick={documentLink(launchTermsOfService)}>
              {REGISTER_TEXTS.terms}
            </a>
            {REGISTER_TEXTS.and}
            <a href={ApiConstants.privacyPolicyUrl} onClick={documentLink(launchPrivacyPolicy)}>
              {REGISTER_TEXTS.privacy}
            </a>
          </p>
        </div>
      </form>
    </BottomSheet>
  );
}

/** Shows the sheet that the login gate opened. Rendered once in the shell. */
/** True while a login gate waits for the server: the control that asked shows it is busy. */
export function useLoginCheck(): boolean {
  // The value is a boolean, so overlapping checks going from 1 to 2 and back to 1 redraw nothing;
  // only leaving or reaching 0 does.
  return useSyncExternalStore(RegisterBottomSheet.subscribeChecking, RegisterBottomSheet.checking);
}

/** The small turning ring inside a control that waits; the control itself carries `aria-busy`. */
export function WaitingMark() {
  return <span className="spinner login-check-mark" aria-hidden="true" />;
}

export function RegisterBottomSheetHost() {
  // The key is the sheet's id, so a newly opened sheet mounts a new form instead of inheriting DOM
  // state from the last one.
  const sheet = useSyncExternalStore(RegisterBottomSheet.subscribe, RegisterBottomSheet.current);
  return sheet ? <RegisterBottomSheetView key={sheet.id} sheet={sheet} /> : null;
}
