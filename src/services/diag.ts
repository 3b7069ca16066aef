// The diagnostics log: the newest lines of this run, mirrored whole into "diag.log" so that a
// crash still leaves them for the next start, which shows them as the previous session.
//
// A note starts a write of the whole list at once unless one is running; notes that arrive
// meanwhile are carried by one more write when it ends. So the file follows every note within
// a write or two, and a burst of notes costs two writes, not one each. An uncaught error's line
// is written synchronously, before the earlier handler may end the app.

import type { Clock, ErrorHandlers, FileStore } from '../platform/ports';
import { join } from '../util/path';

export const DIAG_LIMIT = 100;
export const DIAG_FILE = 'diag.log';

export type DiagListener = (lines: readonly string[]) => void;

export interface DiagLog {
  /** Adds "<HH:MM:SS> <text>" in front; never throws. */
  diagNote(text: string): void;
  /** Replaces the listener and calls it at once with every line so far. */
  onDiag(listener: DiagListener): void;
  /** The lines the file held at start, newest first. */
  diagPrevious(): readonly string[];
}

function two(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** Local time of day, "HH:MM:SS" on the 24-hour clock. */
export function timeOfDay(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** The calendar date in UTC, "YYYY-MM-DD". */
export function utcDate(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/** The message of an Error (or anything carrying a text message), else the value as text. */
export function errorText(error: unknown): string {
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

function readPrevious(files: FileStore, path: string): readonly string[] {
  try {
    if (!files.existsSync(path)) return [];
    return Object.freeze(
      files
        .readTextSync(path)
        .split('\n')
        .filter((line) => line !== ''),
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
  /** The file's text: `lines` joined with "\n", kept along with them rather than joined anew. */
  let text = '';
  let listener: DiagListener | null = null;
  /** A write is running. */
  let writing = false;
  /** The list changed after the running write took its text. */
  let behind = false;

  const written = (): void => {
    writing = false;
    if (behind) save();
  };

  // Full or locked storage is ignored: the next write carries the whole list again.
  function save(): void {
    if (writing) {
      behind = true;
      return;
    }
    writing = true;
    behind = false;
    let done: Promise<void>;
    try {
      done = files.writeText(path, text);
    } catch {
      done = Promise.resolve();
    }
    done.then(written, written);
  }

  /** Before the app may end: the file holds the list when this returns. */
  function saveNow(): void {
    try {
      files.writeTextSync(path, text);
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

  const note = (what: string, now: boolean): void => {
    try {
      const line = `${timeOfDay(clock.now())} ${what}`;
      const kept = Math.min(lines.length, DIAG_LIMIT - 1);
      const dropped = lines.length > kept ? lines[kept]! : null;
      // A new frozen array per note: listeners may keep it as a snapshot.
      const next = new Array<string>(kept + 1);
      next[0] = line;
      for (let i = 0; i < kept; i++) next[i + 1] = lines[i]!;
      text = lines.length === 0 ? line : `${line}\n${text}`;
      if (dropped !== null) text = text.slice(0, text.length - dropped.length - 1);
      lines = Object.freeze(next);
      if (now) saveNow();
      else save();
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
  };
}
