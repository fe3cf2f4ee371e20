import Autoplay from "embla-carousel-autoplay";
import useEmblaCarousel, { type UseEmblaCarouselType } from "embla-carousel-react";
import { useEffect, useState } from "react";
import { isSafeExternalUrl } from "../../api/safe_url";
import { tr } from "../../i18n/app_locale";
import { useNetworkImageUrl } from "../screen_hooks";
import { CAROUSEL_ADVANCE_MS, SlideTween } from "./carousel_tween";
import { type CarouselItem, openServerUrl } from "./homepage";
import { MotionToggle, useAutoMotion, useMoving } from "./motion_toggle_view";

type EmblaApi = NonNullable<UseEmblaCarouselType[1]>;

/**
 * Autoplay keeps the clock and the pauses (touch, mouse over, focus, hidden page) but jumps; Embla's own glide is
 * a spring with no duration in time. So each autoplay jump is taken back at once, before anything is painted,
 * and replayed as an 800 ms slide on the standard curve, moving Embla's engine a frame's share at a time. A
 * touch during the slide hands the carousel back to Embla's drag.
 */
function useTimedAdvance(api: EmblaApi | undefined): void {
  useEffect(() => {
    if (!api) return;
    let tween: SlideTween | undefined;
    let frame = 0;

    const finish = () => {
      cancelAnimationFrame(frame);
      frame = 0;
      tween = undefined;
      api.internalEngine().scrollBody.useBaseDuration();
    };
    const onAdvance = () => {
      if (tween) finish();
      const engine = api.internalEngine();
      // How far back the jump came from, the way Embla counts it round the loop.
      const back = engine.scrollTarget.byIndex(engine.indexPrevious.get(), 1).distance;
      if (back === 0) return;
      engine.scrollBody.useDuration(0);
      engine.scrollTo.distance(back, false);
      const running = new SlideTween(-back, performance.now());
      tween = running;
      const tick = (now: number) => {
        if (tween !== running) return;
        const step = running.step(now);
        if (step !== 0) engine.scrollTo.distance(step, false);
        if (running.done) finish();
        else frame = requestAnimationFrame(tick);
      };
      frame = requestAnimationFrame(tick);
    };
    const onPointerDown = () => {
      if (tween) finish();
    };
    api.on("autoplay:select", onAdvance).on("pointerDown", onPointerDown);
    return () => {
      api.off("autoplay:select", onAdvance).off("pointerDown", onPointerDown);
      if (tween) finish();
    };
  }, [api]);
}

function Slide({ item, index, count }: { item: CarouselItem; index: number; count: number }) {
  const url = useNetworkImageUrl(item.image);
  const position = `${String(index + 1)} / ${String(count)}`;
  const picture = url !== undefined && <img src={url} alt="" draggable={false} />;
  return (
    <div className="home-carousel__slide" role="group" aria-roledescription="slide" aria-label={position}>
      {isSafeExternalUrl(item.url) ? (
        <button
          type="button"
          className="home-carousel__item"
          aria-label={`${tr("featured")} ${position}`}
          onClick={() => {
            openServerUrl(item.url);
          }}
        >
          {picture}
        </button>
      ) : (
        <div className="home-carousel__item">{picture}</div>
      )}
    </div>
  );
}

/**
 * Autoplay runs while `moving`; a pause holds even when a touch or the mouse leaving would start it again (the
 * plugin restarts itself then, so it is stopped again right after).
 */
function useAutoplaySwitch(api: EmblaApi | undefined, moving: boolean): void {
  useEffect(() => {
    if (!api) return;
    const autoplay = api.plugins().autoplay;
    if (moving) {
      autoplay.play();
      return;
    }
    autoplay.stop();
    const keepStopped = () => {
      queueMicrotask(() => {
        autoplay.stop();
      });
    };
    api.on("autoplay:timerset", keepStopped);
    return () => {
      api.off("autoplay:timerset", keepStopped);
    };
  }, [api, moving]);
}

/**
 * The server's banners, one at a time across the full width, round and round every 5 s unless paused by the
 * user or held still for reduced motion.
 */
export function HomeCarousel({ items }: { items: readonly CarouselItem[] }) {
  const auto = useAutoMotion();
  const moving = useMoving(auto);
  const [plugins] = useState(() => [
    Autoplay({
      delay: CAROUSEL_ADVANCE_MS,
      jump: true,
      stopOnInteraction: false,
      stopOnMouseEnter: true,
      playOnInit: auto.moving,
    }),
  ]);
  const [viewportRef, api] = useEmblaCarousel({ loop: true }, plugins);
  useTimedAdvance(api);
  useAutoplaySwitch(api, moving);

  // Without banners from the server the carousel draws nothing, not an empty white panel.
  if (items.length === 0) return null;
  return (
    <section className="home-carousel" aria-roledescription="carousel" aria-label={tr("featured")}>
      <div ref={viewportRef} className="home-carousel__viewport">
        <div className="home-carousel__track">
          {items.map((item, index) => (
            <Slide key={`${String(index)}:${item.image}`} item={item} index={index} count={items.length} />
          ))}
        </div>
      </div>
      {items.length > 1 && (
        <MotionToggle
          motion={auto}
          pauseLabel={tr("carousel_pause")}
          playLabel={tr("carousel_play")}
          className="home-carousel__toggle"
        />
      )}
    </section>
  );
}
