// A small typed event emitter for the Link and the tunnel. It sits on the hot path (the tunnel
// reports send progress per frame), so an emit copies nothing: the listener list is replaced
// when a listener comes or goes, never changed in place, and an emit walks the list it found.

import type { Unsubscribe } from '../platform/ports';

/** Each event's name and its listener's arguments. */
type EventArgs<E> = { [K in keyof E]: unknown[] };

export type Listener<A extends unknown[]> = (...args: A) => void;

interface Entry<A extends unknown[]> {
  readonly listener: Listener<A>;
  live: boolean;
}

export class Emitter<E extends EventArgs<E>> {
  private readonly lists: { [K in keyof E]?: readonly Entry<E[K]>[] } = {};

  /**
   * Calls `listener` on each later `event` until the returned function is called. A listener
   * added during an emit is first called on the next one; one removed during an emit is not
   * called again, not even by that emit.
   */
  on<K extends keyof E>(event: K, listener: Listener<E[K]>): Unsubscribe {
    const entry: Entry<E[K]> = { listener, live: true };
    const list = this.lists[event];
    this.lists[event] = list ? [...list, entry] : [entry];
    return () => {
      if (!entry.live) return;
      entry.live = false;
      const now = this.lists[event]?.filter((e) => e !== entry);
      if (now && now.length > 0) this.lists[event] = now;
      else delete this.lists[event];
    };
  }

  /** Calls every listener of `event` in the order they came; a throwing one stops no other. */
  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    const list = this.lists[event];
    if (list === undefined) return;
    for (let i = 0; i < list.length; i++) {
      const entry = list[i] as Entry<E[K]>;
      if (!entry.live) continue;
      try {
        entry.listener(...args);
      } catch {
        // a listener's failure is its own, never the emitter's caller's
      }
    }
  }
}
