// Numbers as the status screens write them.

import type { MessageKey } from '../services/i18n';

/** The remaining-time line, or a blank that keeps its place while there is no estimate yet. */
export function timeLeft(t: (key: MessageKey) => string, left: number | null | undefined): string {
  if (left === null || left === undefined || !Number.isFinite(left)) return ' ';
  return t('timeLeft').replace('{n}', minutesSeconds(left));
}

/** Whole seconds as "<m>:<ss>"; minutes are not limited, so an hour reads 60:00. */
export function minutesSeconds(seconds: number): string {
  const whole = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

/** The seconds the retry line shows: rounded up, never below 0, 0 when absent. */
export function retrySeconds(retryIn: number | undefined): number {
  const n = Math.ceil(retryIn ?? 0);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** How far the retry bar is filled, in whole percent (halves up); empty without a total. */
export function fillPercent(left: number, total: number): number {
  if (!(total > 0)) return 0;
  const share = ((total - left) * 100) / total;
  if (!Number.isFinite(share)) return 0;
  return Math.floor(Math.min(100, Math.max(0, share)) + 0.5);
}

/** A share done, 0 to 1, as the last quarter it reached in whole percent: 0, 25, 50, 75, 100. */
export function milestone(share: number): number {
  return Math.floor(Math.min(1, Math.max(0, share)) * 4) * 25;
}

/** The retry line's seconds for a screen reader: the next multiple of 5 up, so it changes rarely. */
export function retrySecondsSaid(left: number): number {
  return Math.ceil(retrySeconds(left) / 5) * 5;
}
