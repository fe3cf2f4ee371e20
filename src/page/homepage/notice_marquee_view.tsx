import { useEffect, useRef } from "react";
import { isSafeExternalUrl } from "../../api/safe_url";
import { tr } from "../../i18n/app_locale";
import { openServerUrl } from "./homepage";
import { MotionToggle, useAutoMotion, useMoving } from "./motion_toggle_view";
import { type MarqueeCurve, type MarqueeScroller, NoticeMarqueeMotion } from "./notice_marquee";

const EASING: Readonly<Record<MarqueeCurve, string>> = { linear: "linear", easeOut: "ease-out" };

/** Moves the text inside its clipping box with the Web Animations API; the box itself never scrolls. */
class ElementScroller implements MarqueeScroller {
  private offset = 0;
  private running: Animation | undefined;
  private resets = 0;

  constructor(
    private readonly box: HTMLElement,
    private readonly text: HTMLElement,
  ) {}

  maxScrollExtent(): number {
    if (!this.box.isConnected || this.box.clientWidth === 0) throw new Error("the notice is not laid out");
    return Math.max(0, this.text.scrollWidth - this.box.clientWidth);
  }

  async animateTo(offset: number, durationMs: number, curve: MarqueeCurve): Promise<void> {
    const animation = this.text.animate(
      [
        { transform: `translateX(${String(-this.offset)}px)` },
        { transform: `translateX(${String(-offset)}px)` },
      ],
      { duration: durationMs, easing: EASING[curve], fill: "forwards" },
    );
    this.running = animation;
    const resets = this.resets;
    // A reset cancels the move, which ends it here.
    await animation.finished.catch(() => undefined);
    if (resets !== this.resets) return;
    this.offset = offset;
    this.text.style.transform = `translateX(${String(-offset)}px)`;
    animation.cancel();
    this.running = undefined;
  }

  reset(): void {
    this.resets++;
    this.running?.cancel();
    this.running = undefined;
    this.offset = 0;
    this.text.style.transform = "";
  }

  cancel(): void {
    this.running?.cancel();
  }
}

/**
 * The server's notice on one line; a text too long for the box glides to its end and back by itself, unless
 * the user paused it or the system asks for reduced motion: then it stands at its start, cut off with an
 * ellipsis. Its full text is its accessible name, so nothing depends on watching it move.
 */
export function NoticeMarquee({ text, url }: { text: string; url: string }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const motionRef = useRef<NoticeMarqueeMotion>(null);
  const auto = useAutoMotion();
  const moving = useMoving(auto);

  useEffect(() => {
    const box = boxRef.current;
    const line = textRef.current;
    if (!box || !line) return;
    const scroller = new ElementScroller(box, line);
    const motion = new NoticeMarqueeMotion(scroller);
    motionRef.current = motion;
    if (!auto.moving) motion.hold();
    // After the first frame that shows it.
    const frame = requestAnimationFrame(() => {
      void motion.start();
    });
    return () => {
      cancelAnimationFrame(frame);
      motion.stop();
      scroller.cancel();
      motionRef.current = null;
    };
  }, [auto]);

  useEffect(() => {
    if (moving) motionRef.current?.release();
    else motionRef.current?.hold();
  }, [moving]);

  const box = (
    <div ref={boxRef} className="home-notice">
      <span
        ref={textRef}
        className={moving ? "home-notice__text" : "home-notice__text home-notice__text--still"}
      >
        {text}
      </span>
    </div>
  );
  return (
    <div className="home-notice-row">
      {isSafeExternalUrl(url) ? (
        <button
          type="button"
          className="home-notice-button"
          onClick={() => {
            openServerUrl(url);
          }}
        >
          {box}
        </button>
      ) : (
        box
      )}
      <MotionToggle
        motion={auto}
        pauseLabel={tr("notice_pause")}
        playLabel={tr("notice_play")}
        className="home-notice__toggle"
      />
    </div>
  );
}
