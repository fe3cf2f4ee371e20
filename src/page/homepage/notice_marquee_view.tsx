import { useEffect, useRef } from "react";
import { isSafeExternalUrl } from "../../api/safe_url";
import { openServerUrl } from "./homepage";
import { type MarqueeCurve, type MarqueeScroller, NoticeMarqueeMotion } from "./notice_marquee";

const EASING: Readonly<Record<MarqueeCurve, string>> = { linear: "linear", easeOut: "ease-out" };

/** Moves the text inside its clipping box with the Web Animations API; the box itself never scrolls. */
class ElementScroller implements MarqueeScroller {
  private offset = 0;
  private running: Animation | undefined;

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
    await animation.finished;
    this.offset = offset;
    this.text.style.transform = `translateX(${String(-offset)}px)`;
    animation.cancel();
    this.running = undefined;
  }

  cancel(): void {
    this.running?.cancel();
  }
}

/**
 * The server's notice on one line; a text too long for the box glides to its end and back by itself. Its full
 * text is its accessible name, so nothing depends on watching it move.
 */
export function NoticeMarquee({ text, url }: { text: string; url: string }) {
  const boxRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);

  useEffect(() => {
    const box = boxRef.current;
    const line = textRef.current;
    if (!box || !line) return;
    const scroller = new ElementScroller(box, line);
    const motion = new NoticeMarqueeMotion(scroller);
    // After the first frame that shows it.
    const frame = requestAnimationFrame(() => {
      void motion.start();
    });
    return () => {
      cancelAnimationFrame(frame);
      motion.stop();
      scroller.cancel();
    };
  }, []);

  const box = (
    <div ref={boxRef} className="home-notice">
      <span ref={textRef} className="home-notice__text">
        {text}
      </span>
    </div>
  );
  if (!isSafeExternalUrl(url)) return box;
  return (
    <button
      type="button"
      className="home-notice-button"
      onClick={() => {
        openServerUrl(url);
      }}
    >
      {box}
    </button>
  );
}
