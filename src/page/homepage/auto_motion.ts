import { Listeners } from "../../listeners";
// Whether a part of the home screen that moves by itself (the notice, the carousel) moves now. The user's own
// pause or play decides; until the user chooses, the system's reduced-motion setting does, and a change of that
// setting takes over again.

export class AutoMotion {
  private choice: boolean | undefined;
  private readonly listeners = new Listeners();

  constructor(private reducedMotion: boolean) {}

  get moving(): boolean {
    return this.choice ?? !this.reducedMotion;
  }

  /** The pause/play control: pauses what moves, plays what stands still. */
  toggle(): void {
    this.choice = !this.moving;
    this.changed();
  }

  setReducedMotion(reduced: boolean): void {
    if (reduced === this.reducedMotion) return;
    this.reducedMotion = reduced;
    this.choice = undefined;
    this.changed();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    return this.listeners.add(listener);
  };

  readonly getMoving = (): boolean => this.moving;

  private changed(): void {
    this.listeners.emit();
  }
}
