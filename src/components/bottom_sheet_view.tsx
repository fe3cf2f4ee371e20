import { type PointerEvent, type ReactNode, useEffect, useId, useRef, useState } from "react";
import { SheetDrag, keyboardInset } from "./bottom_sheet";
import { trapTabFocus, useModalDialog } from "./modal";
import "./bottom_sheet.css";
import { KEEP_CLEAR } from "./message_clearance";

export interface BottomSheetProps {
  /** The heading at the top of the sheet, also its accessible name. */
  readonly title: string;
  /** A tap outside, a drag down, Escape or the back action. */
  readonly onDismiss: () => void;
  readonly children: ReactNode;
}

/** The height the on-screen keyboard takes from the bottom of the page, followed as it opens and closes. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const viewport = window.visualViewport;
    if (!viewport) return;
    const update = () => {
      setInset(
        keyboardInset({
          layoutHeight: window.innerHeight,
          visualHeight: viewport.height,
          visualOffsetTop: viewport.offsetTop,
          scale: viewport.scale,
        }),
      );
    };
    update();
    viewport.addEventListener("resize", update);
    viewport.addEventListener("scroll", update);
    return () => {
      viewport.removeEventListener("resize", update);
      viewport.removeEventListener("scroll", update);
    };
  }, []);
  return inset;
}

interface ActiveDrag {
  readonly pointerId: number;
  readonly drag: SheetDrag;
}

/**
 * A modal sheet rising from the bottom, as tall as its content and at most the whole screen; its content scrolls
 * when it does not fit. It closes on a tap outside it, on a drag down by its top part (pointer events, so touch
 * and mouse alike), and on Escape. The fields stay above the on-screen keyboard.
 */
export function BottomSheet({ title, onDismiss, children }: BottomSheetProps) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const inset = useKeyboardInset();
  const activeDrag = useRef<ActiveDrag | null>(null);
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  // A press that starts inside the sheet and ends outside it is no tap outside.
  const pressedOutside = useRef(false);
  useModalDialog(dialogRef, panelRef);

  const endDrag = (event: PointerEvent<HTMLElement>, canDismiss: boolean) => {
    const active = activeDrag.current;
    if (active?.pointerId !== event.pointerId) return;
    activeDrag.current = null;
    setDragging(false);
    const height = panelRef.current?.offsetHeight ?? 0;
    if (canDismiss && active.drag.release(event.clientY, event.timeStamp, height)) onDismiss();
    else setOffset(0);
  };

  return (
    <dialog
      ref={dialogRef}
      className="bottom-sheet"
      aria-labelledby={titleId}
      onCancel={(event) => {
        event.preventDefault();
        onDismiss();
      }}
      onClose={(event) => {
        // The browser may close it anyway (a second Escape without a user gesture in between). A dialog that is
        // open again by the time the event arrives was reopened on purpose (React's development double mount).
        if (!event.currentTarget.open) onDismiss();
      }}
      onPointerDown={(event) => {
        pressedOutside.current = event.target === event.currentTarget;
      }}
      onClick={(event) => {
        // The dialog itself is hit only around the panel: it is transparent and fills the screen.
        if (pressedOutside.current && event.target === event.currentTarget) onDismiss();
        pressedOutside.current = false;
      }}
      onKeyDown={trapTabFocus}
    >
      <div
        ref={panelRef}
        className={dragging ? "bottom-sheet-panel dragging" : "bottom-sheet-panel"}
        {...KEEP_CLEAR}
        tabIndex={-1}
        style={{
          paddingBottom: 20 + inset,
          transform: offset > 0 ? `translateY(${offset}px)` : undefined,
        }}
      >
        <div
          className="bottom-sheet-drag"
          onPointerDown={(event) => {
            if (event.button !== 0 || activeDrag.current) return;
            event.currentTarget.setPointerCapture(event.pointerId);
            activeDrag.current = {
              pointerId: event.pointerId,
              drag: new SheetDrag(event.clientY, event.timeStamp),
            };
            setDragging(true);
          }}
          onPointerMove={(event) => {
            const active = activeDrag.current;
            if (active?.pointerId === event.pointerId)
              setOffset(active.drag.move(event.clientY, event.timeStamp));
          }}
          onPointerUp={(event) => {
            endDrag(event, true);
          }}
          onPointerCancel={(event) => {
            endDrag(event, false);
          }}
        >
          <div className="bottom-sheet-handle" aria-hidden="true" />
          <h2 id={titleId} className="bottom-sheet-title">
            {title}
          </h2>
        </div>
        {children}
      </div>
    </dialog>
  );
}
