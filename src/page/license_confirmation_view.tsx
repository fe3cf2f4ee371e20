/*
 * Puts the consent dialog in front of the home screen for as long as the gate is in its "asking"
 * phase. A button or the dialog's cancel event becomes an outcome, which goes up through
 * `onAnswer` to `gate.answer`; the gate then changes phase, and its subscription renders this view
 * again. The dialog never closes itself: it disappears because the phase has moved on.
 */
import {
  type MouseEvent,
  type ReactNode,
  useEffect,
  useId,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { ApiConstants } from "../api/api_constants";
import { launchPrivacyPolicy, launchTermsOfService } from "../components/common";
import { trapTabFocus, useModalDialog } from "../components/modal";
import { type ConsentOutcome, ConsentTexts, LicenseConfirmation } from "./license_confirmation";
import "./license_confirmation.css";

// Real links for their role and address; the port opens them outside the app and the dialog stays.
function documentLink(launch: () => Promise<boolean>) {
  // Without `preventDefault` the browser would also follow the `href` and leave the page that
  // holds the dialog.
  return (event: MouseEvent<HTMLAnchorElement>) => {
    event.preventDefault();
    void launch();
  };
}

function ConsentDialog({ onAnswer }: { onAnswer: (outcome: ConsentOutcome) => void }) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const bodyRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useModalDialog(dialogRef, bodyRef);
  return (
    <dialog
      ref={dialogRef}
      className="consent-dialog"
      aria-labelledby={titleId}
      onCancel={(event) => {
        // Escape and the back action count as consent; a tap outside does nothing.
        event.preventDefault();
        onAnswer("dismiss");
      }}
      onKeyDown={trapTabFocus}
    >
      <div ref={bodyRef} className="consent-dialog__body" tabIndex={-1}>
        <h2 id={titleId} className="consent-dialog__title">
          {ConsentTexts.title}
        </h2>
        <p className="consent-dialog__text">
          {ConsentTexts.lead}
          <a href={ApiConstants.termsOfServiceUrl} onClick={documentLink(launchTermsOfService)}>
            {ConsentTexts.termsLink}
          </a>
          {ConsentTexts.and}
          <a href={ApiConstants.privacyPolicyUrl} onClick={documentLink(launchPrivacyPolicy)}>
            {ConsentTexts.privacyLink}
          </a>
          {ConsentTexts.tail}
        </p>
      </div>
      <div className="consent-dialog__actions">
        <button
          type="button"
          className="consent-dialog__refuse"
          onClick={() => {
            onAnswer("refuse");
          }}
        >
          {ConsentTexts.refuse}
        </button>
        <button
          type="button"
          className="consent-dialog__accept"
          onClick={() => {
            onAnswer("accept");
          }}
        >
          {ConsentTexts.accept}
        </button>
      </div>
    </dialog>
  );
}

/** The shell's home: the home screen, or a blank screen under the consent dialog until it is answered. */
export function LicenseConfirmationView({ home }: { home: ReactNode }) {
  // The initialiser function runs once per mounted view. A gate built on every render would forget
  // a refusal and ask again.
  const [gate] = useState(() => new LicenseConfirmation());
  // The snapshot is a plain string, so React renders again only when the phase really differs.
  const phase = useSyncExternalStore(
    (onChange) => gate.subscribe(onChange),
    () => gate.phase,
  );
  // The gate keeps this very object while it waits for the consent to be stored and reads
  // `mounted` afterwards, so it must be one shared, mutable object and not a copied flag.
  const screen = useRef({ mounted: false });
  // Setting the flag in the effect, not just in its initial value, makes it true again if React
  // runs the clean-up and then the effect a second time, as Strict Mode does in development.
  useEffect(() => {
    const context = screen.current;
    context.mounted = true;
    return () => {
      context.mounted = false;
    };
  }, []);

  // "closing" falls through to the blank screen without a dialog, so a refusal never uncovers the
  // home screen.
  if (phase === "home") return home;
  return (
    <div className="consent-blank">
      {phase === "asking" && (
        <ConsentDialog
          onAnswer={(outcome) => {
            void gate.answer(outcome, screen.current);
          }}
        />
      )}
    </div>
  );
}
