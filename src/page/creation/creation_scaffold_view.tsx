import type { ReactNode } from "react";
import { Icon } from "../../components/icons";
import { sendEstimateText } from "../../send/send_time_text";
import { tr } from "../../i18n/app_locale";
import "./creation.css";

export interface CreationScaffoldProps {
  readonly title: string;
  /** The app bar's back arrow. */
  readonly onBack: () => void;
  /** While set, the body takes no touch, click or focus; the app bar's back arrow still works. */
  readonly absorbTouches?: boolean;
  readonly children: ReactNode;
}

/** A creation screen: a transparent app bar with the back arrow and the bold centred title over a scrolling column. */
export function CreationScaffold({ title, onBack, absorbTouches = false, children }: CreationScaffoldProps) {
  return (
    <div className="creation-page">
      <header className="creation-page__bar">
        <button type="button" className="icon-button" aria-label={tr("back")} onClick={onBack}>
          <Icon name="back" />
        </button>
        <h1 className="creation-page__title" tabIndex={-1}>
          {title}
        </h1>
        <span className="creation-page__bar-end" aria-hidden="true" />
      </header>
      {/* Inert covers the whole body however far it scrolls, and keyboard focus too, not only touches. */}
      <main className="creation-page__body" aria-busy={absorbTouches} inert={absorbTouches}>
        {children}
      </main>
    </div>
  );
}

/** A bold, left-aligned section label. */
export function SectionLabel({ children, id }: { children: ReactNode; id?: string }) {
  return (
    <h2 className="creation-section-label" id={id}>
      {children}
    </h2>
  );
}

/** The small hint under the controls. */
export function CreationHint({ children }: { children: ReactNode }) {
  return <p className="creation-hint">{children}</p>;
}

/** "about N s to send" beside the screen's hint, once the estimate is known; the line stays so nothing jumps. */
export function SendEstimateHint({ milliseconds }: { milliseconds: number | undefined }) {
  return (
    <p className="creation-hint creation-hint--estimate" data-testid="send-estimate">
      {milliseconds === undefined ? "" : sendEstimateText(milliseconds)}
    </p>
  );
}
