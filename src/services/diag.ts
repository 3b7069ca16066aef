// The diagnostics log: the newest lines of this run, mirrored whole into "diag.log" so that a
// crash still leaves them for the next start, which shows them as the previous session.
//
// A note starts a write of the whole list at once unless one is running or one began less than
// DIAG_WRITE_GAP_MS ago; notes that arrive meanwhile are carried by the next write, once the
// running one has ended and the gap has passed. So the file follows every note within a tenth
// of a second or so, and a burst of notes costs two writes, not one each. The phone's file
// write is synchronous on the JS thread, so a busy panel would otherwise pay one whole-file
// write per request. An uncaught error's line is written synchronously, before the earlier
// handler may end the app.

import type { Clock, ErrorHandlers, FileStore, Timer } from '../platform/ports';
import { join } from '../util/path';
import { redact } from './redact';

export const DIAG_LIMIT = 100;
const DIAG_FILE = 'diag.log';
/** Least time from the start of one write of the file to the start of the next. */
export const DIAG_WRITE_GAP_MS = 100;

type DiagListener = (lines: readonly string[]) => void;

export interface DiagLog {
  /** Adds "<HH:MM:SS> <text>" in front; never throws. */
  diagNote(text: string): void;
  /** Replaces the listener and calls it at once with every line so far. */
  onDiag(listener: DiagListener): void;
  /** The lines the file held at start, newest first. */
  diagPrevious(): readonly string[];
  /**
   * Where the session's own secrets come from (its password and "user:pass"); every line is
   * cleared of them, and of every credential the rules know, before it is kept. Replaces the
   * earlier source.
   */
  keepOut(secrets: () => readonly string[]): void;
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local time of day, "HH:MM:SS" on the 24-hour clock. */
function timeOfDay(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The calendar date in UTC, "YYYY-MM-DD". */
export function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The message of an Error (or anything carrying a text message), else the value as text. */
function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    try {
      const message = (error as { message?: unknown }).message;
      if (typeof message === 'string') return message;
    } catch {
      // a throwing getter: treat as no message
    }
  }
  try {
    return String(error);
  } catch {
    // Object.create(null) and the like have no way to become text.
    return Object.prototype.toString.call(error);
  }
}

/** An older version's file kept lines as they came: they are cleared before they are shown. */
function readPrevious(files: FileStore, path: string): readonly string[] {
  try {
    if (!files.existsSync(path)) return [];
    return Object.freeze(
      files
        .readTextSync(path)
        .split('\n')
        .filter((line) => line !== '')
        .map((line) => redact(line)),
    );
  } catch {
    return [];
  }
}

export function startDiagLog(deps: {
  files: FileStore;
  clock: Clock;
  errors?: ErrorHandlers;
}): DiagLog {
  const { files, clock, errors } = deps;
  const path = join(files.documentDir, DIAG_FILE);
  const previous = readPrevious(files, path);
  let lines: readonly string[] = [];
  let listener: DiagListener | null = null;
  let secrets: () => readonly string[] = () => [];
  /** A write is running. */
  let writing = false;
  /** The list changed after the running write took its text, or while the gap runs. */
  let behind = false;
  /** When the last write began. */
  let began = -Infinity;
  /** Ends the gap after the last write; set while it runs. */
  let gap: Timer | null = null;

  const written = (): void => {
    writing = false;
    if (behind) save(clock.now());
  };

  const gapOver = (): void => {
    gap = null;
    if (behind) save(clock.now());
  };

  // Full or locked storage is ignored: the next write carries the whole list again.
  function save(now: number): void {
    if (writing || gap !== null) {
      behind = true;
      return;
    }
    const wait = began + DIAG_WRITE_GAP_MS - now;
    if (wait > 0) {
      behind = true;
      try {
        gap = clock.setTimeout(gapOver, wait);
        return;
      } catch {
        // no timer to wait with: write now
      }
    }
    writing = true;
    behind = false;
    began = now;
    let done: Promise<void>;
    try {
      done = files.writeText(path, lines.join('\n'));
    } catch {
      done = Promise.resolve();
    }
    done.then(written, written);
  }

  /** Before the app may end: the file holds the list when this returns. */
  function saveNow(): void {
    try {
      files.writeTextSync(path, lines.join('\n'));
    } catch {
      // as above
    }
    // A write still running took an older text and may land after this one.
    if (writing) behind = true;
  }

  const tell = (): void => {
    if (!listener) return;
    try {
      listener(lines);
    } catch {
      // a broken listener must not break the caller's note
    }
  };

  // The time of day changes once a second; its text is kept for the notes within that second.
  let second = NaN;
  let secondText = '';

  const note = (what: string, now: boolean): void => {
    try {
      const at = clock.now();
      const s = Math.floor(at / 1000);
      if (s !== second) {
        secondText = timeOfDay(at);
        second = s;
      }
      // No secret is kept, shown or written: the file outlives the session.
      let known: readonly string[] = [];
      try {
        known = secrets();
      } catch {
        // a broken source leaves the rules alone to clear the line
      }
      const line = `${secondText} ${redact(what, known)}`;
      const kept = Math.min(lines.length, DIAG_LIMIT - 1);
      // A new frozen array per note: listeners may keep it as a snapshot.
      const next = new Array<string>(kept + 1);
      next[0] = line;
      for (let i = 0; i < kept; i++) next[i + 1] = lines[i]!;
      lines = Object.freeze(next);
      if (now) saveNow();
      else save(at);
      tell();
    } catch {
      // never towards the caller
    }
  };

  const diagNote = (text: string): void => note(text, false);

  diagNote(`session started ${utcDate(clock.now())}`);

  if (errors) {
    try {
      const before = errors.get();
      errors.set((error, isFatal) => {
        // Written (synchronously) before the earlier handler may end the app.
        note(`${isFatal ? 'FATAL ' : ''}js error: ${errorText(error)}`, true);
        if (before) before(error, isFatal);
      });
    } catch {
      // no usable handler: uncaught errors leave no line
    }
  }

  return {
    diagNote,
    onDiag(l) {
      listener = l;
      tell();
    },
    diagPrevious: () => previous,
    keepOut(source) {
      secrets = source;
    },
  };
}
