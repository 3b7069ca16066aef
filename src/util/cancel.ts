// A request's cancel without an AbortController: most requests are never cancelled, and an
// AbortSignal with its listeners costs more than the rest of the relay's work on a request.

import type { CancelSignal } from '../platform/ports';

export class Cancel implements CancelSignal {
  aborted = false;
  private listeners: (() => void)[] | null = null;

  /** As on an AbortSignal: a listener added after the abort is never called. */
  addEventListener(_type: 'abort', listener: () => void): void {
    if (this.aborted) return;
    (this.listeners ??= []).push(listener);
  }

  removeEventListener(_type: 'abort', listener: () => void): void {
    const at = this.listeners?.indexOf(listener) ?? -1;
    if (at >= 0) this.listeners!.splice(at, 1);
  }

  /** Calls each listener once; a failing one does not stop the others. */
  abort(): void {
    if (this.aborted) return;
    this.aborted = true;
    const listeners = this.listeners ?? [];
    this.listeners = null;
    for (const listener of listeners) {
      try {
        listener();
      } catch {
        // one listener's failure is its own
      }
    }
  }
}
