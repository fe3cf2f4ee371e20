import { type RefObject, useLayoutEffect, useRef, useState } from "react";

/** The icon shows only when the button is at least this tall; shorter ones keep just their label. */
export const ICON_MIN_HEIGHT = 90;

function assetUrl(path: string): string {
  return import.meta.env.BASE_URL + path;
}

/** The height of an element, followed as it changes. */
function useHeight(ref: RefObject<HTMLElement | null>): number {
  const [height, setHeight] = useState(0);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    setHeight(element.getBoundingClientRect().height);
    const observer = new ResizeObserver((entries) => {
      const entry = entries.at(-1);
      if (entry) setHeight(entry.contentRect.height);
    });
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, [ref]);
  return height;
}

export interface FunctionButtonProps {
  readonly label: string;
  readonly background: string;
  readonly icon: string;
  readonly onTap: () => void;
}

/** One function button: a picture stretched over it, the label at the top left, the icon at the bottom left. */
export function FunctionButton({ label, background, icon, onTap }: FunctionButtonProps) {
  const ref = useRef<HTMLButtonElement>(null);
  const height = useHeight(ref);
  return (
    <button ref={ref} type="button" className="function-button" onClick={onTap}>
      <img className="function-button__bg" src={assetUrl(background)} alt="" draggable={false} />
      <span className="function-button__label">{label}</span>
      {height >= ICON_MIN_HEIGHT && (
        <img
          className="function-button__icon"
          src={assetUrl(icon)}
          alt=""
          width={44}
          height={44}
          draggable={false}
        />
      )}
    </button>
  );
}
