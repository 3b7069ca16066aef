// How much of a transfer is done, and how long the rest will take at its recent rate.

/** The share done, 0..1; 0 without a usable total. */
export function shareDone(done: number, total: number): number {
  if (!(total > 0) || !Number.isFinite(done) || !Number.isFinite(total)) return 0;
  return Math.min(1, Math.max(0, done / total));
}

/** The page's share for its hand-over of an upload to the phone (its own `HANDOVER`). */
const HAND_OVER = 0.15;

/**
 * One bar over both legs of a large upload: the page's hand-over to the phone fills the first
 * share, as in the page's own progress events, the send to the device the rest. Null while
 * neither leg has reported.
 */
export function twoLegs(
  handed: number | null,
  sent: Progress | null,
  size: number,
): Progress | null {
  if (!(size > 0) || (handed === null && sent === null)) return null;
  // Once the device reports, everything was handed over.
  const first = sent ? 1 : shareDone(handed ?? 0, size);
  const second = sent ? shareDone(sent.done, sent.total) : 0;
  return { done: Math.round(size * (HAND_OVER * first + (1 - HAND_OVER) * second)), total: size };
}

/** A transfer's bytes so far of a known total. */
export interface Progress {
  readonly done: number;
  readonly total: number;
}

/** The rate is taken over about this much of the recent past. */
const RATE_WINDOW_MS = 10000;
/** No estimate before the transfer has run this long: the first moments say little. */
const STEADY_AFTER_MS = 3000;

interface Sample {
  at: number;
  done: number;
}

/**
 * Seconds left of one transfer. Feed it every progress report; it starts over when the total
 * changes or the count goes back, and gives null until the rate is steady.
 */
export class Remaining {
  private samples: Sample[] = [];
  private total = NaN;
  private started = NaN;

  reset(): void {
    this.samples = [];
    this.total = NaN;
    this.started = NaN;
  }

  sample(done: number, total: number, now: number): number | null {
    if (!Number.isFinite(done) || !Number.isFinite(now) || !(total > 0)) {
      this.reset();
      return null;
    }
    const last = this.samples[this.samples.length - 1];
    if (total !== this.total || (last && (done < last.done || now < last.at))) {
      this.reset();
      this.total = total;
      this.started = now;
    }
    this.samples.push({ at: now, done });
    // Keep one sample at or beyond the window's start, so the rate always spans the window.
    while (this.samples.length > 2 && (this.samples[1] as Sample).at <= now - RATE_WINDOW_MS) {
      this.samples.shift();
    }
    if (done >= total) return 0;
    if (now - this.started < STEADY_AFTER_MS) return null;
    const from = this.samples[0] as Sample;
    const span = now - from.at;
    const rate = span > 0 ? (done - from.done) / span : 0;
    if (!(rate > 0)) return null;
    return Math.ceil((total - done) / rate / 1000);
  }
}
