import { messageOf } from '../types';

/**
 * A failure as one line for the diagnostics log or an alert: its own message, or its text form
 * when the message is empty. Never throws: it is called inside catch blocks, where a value with
 * no text form (a null-prototype object, a throwing getter) must not escape the handler.
 */
export function failureText(e: unknown): string {
  try {
    const m = messageOf(e);
    return m !== '' ? m : String(e);
  } catch {
    return 'error';
  }
}

/**
 * Starts work nobody waits for: whatever it throws or rejects with is dropped here, since the
 * work reports its own failures (or they cost nothing that matters).
 */
export function inBackground(run: () => unknown): void {
  try {
    Promise.resolve(run()).catch(() => {});
  } catch {
    // thrown before it began: as above
  }
}
