type EventType<T> = abstract new (...args: never[]) => T;
type Listener<T> = (event: T) => void;

/**
 * A broadcast channel: every listener of an event's class hears it. Delivery is asynchronous, after the firing
 * call has returned, so a listener never runs in the middle of the change it announces.
 */
export class EventBus {
  private readonly listeners = new Map<EventType<unknown>, Set<Listener<never>>>();

  on<T>(type: EventType<T>, listener: Listener<T>): () => void {
    let set = this.listeners.get(type);
    if (!set) {
      set = new Set();
      this.listeners.set(type, set);
    }
    const entry = listener as Listener<never>;
    set.add(entry);
    return () => set.delete(entry);
  }

  fire(event: object): void {
    const set = this.listeners.get(event.constructor as EventType<unknown>);
    if (!set || set.size === 0) return;
    const targets = [...set] as Listener<object>[];
    // One task per listener, so a listener that throws does not silence the others.
    for (const listener of targets) queueMicrotask(() => listener(event));
  }
}

/** The app's one event bus. */
export const eventBus = new EventBus();
