import { type CSSProperties, useEffect, useId, useRef } from "react";
import type { PermissionCardContent, PermissionIcon } from "../permission/permission_request";

const ICON_PATHS: Readonly<Record<PermissionIcon, string>> = {
  bluetooth:
    "M17.71 7.71 12 2h-1v7.59L6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 11 14.41V22h1l5.71-5.71-4.3-4.29 4.3-4.29zM13 5.83l1.88 1.88L13 9.59V5.83zm1.88 10.46L13 18.17v-3.76l1.88 1.88z",
  camera:
    "M12 15.2a3.2 3.2 0 1 0 0-6.4 3.2 3.2 0 0 0 0 6.4zM9 2 7.17 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2h-3.17L15 2H9zm3 15c-2.76 0-5-2.24-5-5s2.24-5 5-5 5 2.24 5 5-2.24 5-5 5z",
};

const cardStyle: CSSProperties = {
  // Top centre, so the system prompts below do not cover it.
  margin: "calc(24px + env(safe-area-inset-top)) auto auto",
  width: "min(calc(100vw - 80px), 400px)",
  padding: 24,
  border: "none",
  borderRadius: 16,
  background: "var(--md-surface, #ffffff)",
  color: "var(--md-on-surface, #1c1b1f)",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  textAlign: "center",
};

/**
 * Why the app is about to ask for a permission. No buttons, and neither Escape nor the back gesture closes it:
 * it goes away when the request is answered.
 */
export function PermissionCard({ icon, title, description }: PermissionCardContent) {
  const ref = useRef<HTMLDialogElement>(null);
  const titleId = useId();
  const descriptionId = useId();

  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    dialog.showModal();
    // A browser may close a modal dialog on a repeated Escape or back gesture despite the cancelled event.
    const keepOpen = () => {
      if (dialog.isConnected && !dialog.open) dialog.showModal();
    };
    dialog.addEventListener("close", keepOpen);
    return () => {
      dialog.removeEventListener("close", keepOpen);
      if (dialog.open) dialog.close();
    };
  }, []);

  return (
    <dialog
      ref={ref}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      aria-describedby={descriptionId}
      onCancel={(event) => {
        event.preventDefault();
      }}
      style={cardStyle}
    >
      <svg viewBox="0 0 24 24" width={40} height={40} aria-hidden="true" fill="var(--app-primary, #674bba)">
        <path d={ICON_PATHS[icon]} />
      </svg>
      <div style={{ height: 8 }} />
      <strong id={titleId} style={{ fontSize: 18 }}>
        {title}
      </strong>
      <div style={{ height: 8 }} />
      <p id={descriptionId} style={{ margin: 0, fontSize: 14, lineHeight: 1.4 }}>
        {description}
      </p>
    </dialog>
  );
}
