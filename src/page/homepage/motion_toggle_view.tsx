import { useEffect, useState, useSyncExternalStore } from "react";
import { AutoMotion } from "./auto_motion";

const REDUCE = "(prefers-reduced-motion: reduce)";

/** One part's motion switch, following the system's reduced-motion setting as it changes. */
export function useAutoMotion(): AutoMotion {
  const [motion] = useState(() => new AutoMotion(matchMedia(REDUCE).matches));
  useEffect(() => {
    const query = matchMedia(REDUCE);
    const onChange = () => {
      motion.setReducedMotion(query.matches);
    };
    query.addEventListener("change", onChange);
    return () => {
      query.removeEventListener("change", onChange);
    };
  }, [motion]);
  return motion;
}

export function useMoving(motion: AutoMotion): boolean {
  return useSyncExternalStore(motion.subscribe, motion.getMoving);
}

/** The small pause/play control of a part that moves by itself; its label says what a tap does. */
export function MotionToggle({
  motion,
  pauseLabel,
  playLabel,
  className,
}: {
  motion: AutoMotion;
  pauseLabel: string;
  playLabel: string;
  className: string;
}) {
  const moving = useMoving(motion);
  return (
    <button
      type="button"
      className={`motion-toggle ${className}`}
      aria-label={moving ? pauseLabel : playLabel}
      onClick={() => {
        motion.toggle();
      }}
    >
      <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true" focusable="false">
        <path fill="currentColor" d={moving ? "M7 5h3.5v14H7zm6.5 0H17v14h-3.5z" : "M8 5v14l11-7z"} />
      </svg>
    </button>
  );
}
