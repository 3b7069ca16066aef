/*
 * Pins down the diagnostics log through its public calls and the one file it writes: the time in
 * front of lines, redaction, the 100-line limit, the list carried over from the run before, and
 * what happens when storage or a listener fails. A restart is played by starting a second log on
 * the same in-memory files. Time comes from a virtual clock, since writes keep a gap between them;
 * tests that read the file after a note mostly have to let that gap pass first. `SlowFiles` holds
 * writes open to test their order, and the last group drives the handler for uncaught errors.
 */
import { execFileSync } from 'node:child_process';
import { resolve } from 'node:path';
import type { ErrorHandlers, GlobalErrorHandler } from '../platform/ports';
import { MemoryFiles } from '../../test/support/memoryFiles';
import { virtualClock, type VirtualClock } from '../../test/support/virtualClock';
import { DIAG_LIMIT, DIAG_WRITE_GAP_MS, startDiagLog, type DiagLog } from './diag';

const LOG = '/data/files/diag.log';
/**
 * Lines carry local time, so the expected 10:00:00 holds only while the test process runs in UTC.
 */
const START = Date.UTC(2026, 0, 15, 10, 0, 0); // 10:00:00 UTC

/**
 * Pass the `files` of an earlier call to play the next start of the app; the clock and the log are
 * new each time.
 */
function setup(files = new MemoryFiles(), start = START) {
  const clock = virtualClock(start);
  const log = startDiagLog({ files, clock });
  return { files, clock, log };
}

/** Lets the writes under way land. */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Lets the gap after the last write pass, and the write it held back land. */
const caughtUp = (clock: VirtualClock) => clock.tick(DIAG_WRITE_GAP_MS);

/** Collects what the listener was last given, and how often it was called. */
function listen(log: DiagLog) {
  // The lists are kept by reference, not copied, so a log that went on changing a list it had
  // handed out would alter the earlier entries here.
  const seen: (readonly string[])[] = [];
  log.onDiag((lines) => seen.push(lines));
  return seen;
}

describe('diagnostics log', () => {
  it('first start: empty previous list, the file holds exactly the start line', () => {
    const { files, log } = setup();
    expect(log.diagPrevious()).toEqual([]);
    // Read without waiting: the start line must be in the store by the time the start returns.
    expect(files.readTextSync(LOG)).toBe('10:00:00 session started 2026-01-15');
  });

  it('puts the local time of day in front, two digits each', async () => {
    const { files, clock, log } = setup(new MemoryFiles(), Date.UTC(2026, 0, 15, 7, 3, 9));
    // 61 s after 07:03:09 is 07:04:10. The tick also outlasts the gap after the first write, so
    // the note below is written without a further tick.
    await clock.tick(61_000);
    log.diagNote('link up');
    await settled();
    expect(files.readTextSync(LOG).split('\n')[0]).toBe('07:04:10 link up');
  });

  it('the time in front moves on at the turn of each second', async () => {
    const { clock, log } = setup();
    const seen = listen(log);
    // Milliseconds are cut off, not rounded: at 999 ms the line still reads 10:00:00, and one more
    // millisecond makes it 10:00:01.
    await clock.tick(999);
    log.diagNote('late in the second');
    await clock.tick(1);
    log.diagNote('next second');
    expect(seen.at(-1)!.slice(0, 2)).toEqual([
      '10:00:01 next second',
      '10:00:00 late in the second',
    ]);
  });

  it('keeps, shows and writes no secret: the rules and the session’s own, uncaught errors too', async () => {
    const files = new MemoryFiles();
    // An older version wrote lines as they came.
    files.writeTextSync(LOG, '09:00:00 GET /wifi/join?psk=old%20phrase -> 200');
    const clock = virtualClock(START);
    // Catches the handler the log installs, so the test can raise an uncaught error by calling it.
    let before: GlobalErrorHandler | null = null;
    const errors: ErrorHandlers = {
      get: () => null,
      set: (h) => {
        before = h;
      },
    };
    const log = startDiagLog({ files, clock, errors });
    // The file held the phrase in the clear, so redaction has to happen on reading as well as on
    // noting.
    expect(log.diagPrevious()).toEqual(['09:00:00 GET /wifi/join?psk=[redacted] -> 200']);
    let pass = 'first-Pa55';
    // The session's secrets are given as a function, not a list, so the log can ask for their
    // current values.
    log.keepOut(() => [pass, `owner:${pass}`]);
    const seen = listen(log);
    // Two paths in one line: the first value is known from `keepOut`, the second was never
    // registered and must be caught by the rule for its key.
    log.diagNote(`echo ${pass}; {"psk":"sunny meadow"}`);
    // Changed after `keepOut` was called; a log that had copied the values then would let the new
    // one through below.
    pass = 'second-Pa55';
    log.diagNote(`GET /x?q=${encodeURIComponent(pass)} -> 404`);
    before!(new Error(`bad answer for ${pass}`), true);
    await settled();
    const want = [
      '10:00:00 FATAL js error: bad answer for [redacted]',
      '10:00:00 GET /x?q=[redacted] -> 404',
      '10:00:00 echo [redacted]; {"psk":"[redacted]"}',
      '10:00:00 session started 2026-01-15',
    ];
    expect(seen.at(-1)).toEqual(want);
    expect(files.readTextSync(LOG)).toBe(want.join('\n'));
  });

  it('carries one run into the next start as the previous list, and only one run', async () => {
    const files = new MemoryFiles();
    const { log: first, clock } = setup(files);
    first.diagNote('wifi 192.168.1.5');
    first.diagNote('panel ready');
    // Both notes fall into the gap after the start line's write. Without this tick the file would
    // still hold the start line alone, and the next start would find no notes.
    await caughtUp(clock);

    const second = setup(files, START + 3_600_000).log;
    expect(second.diagPrevious()).toEqual([
      '10:00:00 panel ready',
      '10:00:00 wifi 192.168.1.5',
      '10:00:00 session started 2026-01-15',
    ]);
    // The second start has replaced the file with its own line, so it must read the previous run
    // before it writes.
    expect(files.readTextSync(LOG)).toBe('11:00:00 session started 2026-01-15');
    await settled();

    // The run before last is gone.
    const third = setup(files).log;
    expect(third.diagPrevious()).toEqual(['11:00:00 session started 2026-01-15']);
  });

  it('keeps the 100 newest lines, newest first, mirrored in the file', async () => {
    const { files, clock, log } = setup();
    const seen = listen(log);
    for (let i = 1; i <= DIAG_LIMIT; i++) log.diagNote(`note ${i}`);

    // 101 lines were written; the start line was the oldest.
    const lines = seen[seen.length - 1]!;
    expect(lines).toHaveLength(100);
    expect(lines[0]).toBe('10:00:00 note 100');
    expect(lines[99]).toBe('10:00:00 note 1');
    expect(lines.some((l) => l.includes('session started'))).toBe(false);

    await caughtUp(clock);
    const text = files.readTextSync(LOG);
    expect(text).toBe(lines.join('\n'));
    expect(text.endsWith('\n')).toBe(false);
    // Reading back gives the same 100 lines in the same order, so a restart neither reverses nor
    // shortens a full log.
    expect(setup(files).log.diagPrevious()).toEqual(lines);
  });

  it('onDiag gives every line so far at once, then the whole list after each note', () => {
    const { log } = setup();
    for (let i = 1; i <= 5; i++) log.diagNote(`n${i}`);
    const seen = listen(log);
    // One call so far, made by `onDiag` itself, with the five notes above the start line.
    expect(seen).toEqual([
      [
        '10:00:00 n5',
        '10:00:00 n4',
        '10:00:00 n3',
        '10:00:00 n2',
        '10:00:00 n1',
        '10:00:00 session started 2026-01-15',
      ],
    ]);

    log.diagNote('n6');
    expect(seen).toHaveLength(2);
    expect(seen[1]).toHaveLength(7);
    expect(seen[1]![0]).toBe('10:00:00 n6');
    // Snapshots handed out earlier stay as they were.
    expect(seen[0]).toHaveLength(6);
  });

  it('a new listener replaces the old one', () => {
    const { log } = setup();
    const old = listen(log);
    const current = listen(log);
    log.diagNote('after');
    // The one call is from registering; the note reached the second listener alone, which
    // therefore counts two.
    expect(old).toHaveLength(1);
    expect(current).toHaveLength(2);
  });

  it('a multi-line note is one entry now and several previous entries later, blanks dropped', async () => {
    const files = new MemoryFiles();
    const { clock, log } = setup(files);
    const seen = listen(log);
    log.diagNote('js error: boom\n\n  at f (x.js:1)\n');
    expect(seen[1]).toEqual([
      '10:00:00 js error: boom\n\n  at f (x.js:1)\n',
      '10:00:00 session started 2026-01-15',
    ]);
    await caughtUp(clock);
    // The file separates entries by line breaks alone, so the next start cannot tell a break
    // inside a note from one between notes: two entries come back as three. The second line of the
    // note keeps its indent and has no time of its own.
    expect(setup(files).log.diagPrevious()).toEqual([
      '10:00:00 js error: boom',
      '  at f (x.js:1)',
      '10:00:00 session started 2026-01-15',
    ]);
  });

  it('reads a file left by someone else without empty lines', () => {
    const files = new MemoryFiles();
    files.writeTextSync(LOG, '\n\nb\n\na\n');
    expect(setup(files).log.diagPrevious()).toEqual(['b', 'a']);
  });

  it('an unreadable file gives an empty previous list and the log works', async () => {
    const files = new MemoryFiles();
    files.writeTextSync(LOG, 'old line');
    // Set before the start, because the previous list is read there.
    files.failReads = true;
    const { clock, log } = setup(files);
    expect(log.diagPrevious()).toEqual([]);
    log.diagNote('still here');
    await caughtUp(clock);
    files.failReads = false;
    // The note and the start line: the old content is replaced even though it could not be read.
    expect(files.readTextSync(LOG).split('\n')).toHaveLength(2);
  });

  it('a failed write changes nothing for the caller; the next note writes the whole list', async () => {
    const { files, clock, log } = setup();
    const seen = listen(log);
    files.failWrites = true;
    expect(() => log.diagNote('while full')).not.toThrow();
    expect(seen[seen.length - 1]![0]).toBe('10:00:00 while full');
    // Lets the held-back write be tried and fail, so the check below sees the file after the
    // failure and not before the attempt.
    await caughtUp(clock);
    expect(files.readTextSync(LOG)).toBe('10:00:00 session started 2026-01-15');

    files.failWrites = false;
    log.diagNote('space again');
    await caughtUp(clock);
    // Each write carries the whole list instead of adding a line. That is how the note from the
    // time of failure still gets into the file, with no retry of its own.
    expect(files.readTextSync(LOG)).toBe(
      ['10:00:00 space again', '10:00:00 while full', '10:00:00 session started 2026-01-15'].join(
        '\n',
      ),
    );
  });

  it('a failing first write does not fail the start', () => {
    const files = new MemoryFiles();
    files.failWrites = true;
    const { log } = setup(files);
    expect(listen(log)[0]).toEqual(['10:00:00 session started 2026-01-15']);
  });

  it('a listener that throws does not reach the caller', async () => {
    const { files, clock, log } = setup();
    // It throws already while being registered, since `onDiag` calls the listener at once, so that
    // call has to hold the error back too.
    log.onDiag(() => {
      throw new Error('view gone');
    });
    expect(() => log.diagNote('x')).not.toThrow();
    await caughtUp(clock);
    expect(files.readTextSync(LOG).startsWith('10:00:00 x\n')).toBe(true);
  });

  // Jest hands tests a copy of the environment, so TZ can only be changed for a fresh process.
  describe('near midnight the start date is UTC while the time is local', () => {
    function startLineIn(tz: string, at: number): string {
      // The clock has only `now`, which is enough for a start without notes. The line goes out
      // through `stdout.write`, which adds no line break, so the output can be compared exactly.
      const script = `
        const { startDiagLog } = require('./src/services/diag.ts');
        const { MemoryFiles } = require('./test/support/memoryFiles.ts');
        const files = new MemoryFiles();
        startDiagLog({ files, clock: { now: () => ${at} } });
        process.stdout.write(files.readTextSync('${LOG}'));`;
      // Runs the same Node binary with `tsx` loaded, so the script can require TypeScript. The
      // paths in it are relative to the working directory, hence the step up to the project root.
      return execFileSync(process.execPath, ['--import', 'tsx', '-e', script], {
        cwd: resolve(__dirname, '../..'),
        env: { ...process.env, TZ: tz },
        encoding: 'utf8',
      });
    }

    it.each([
      // São Paulo is UTC-3: still the 15th locally, already the 16th in UTC.
      ['America/Sao_Paulo', Date.UTC(2026, 0, 16, 1, 30, 0), '22:30:00 session started 2026-01-16'],
      // Tokyo is UTC+9: already the 16th locally, still the 15th in UTC.
      ['Asia/Tokyo', Date.UTC(2026, 0, 15, 20, 0, 5), '05:00:05 session started 2026-01-15'],
      ['UTC', Date.UTC(2026, 0, 15, 23, 59, 59), '23:59:59 session started 2026-01-15'],
    ])('%s', (tz, at, line) => {
      expect(startLineIn(tz, at)).toBe(line);
    });
  });
});

/**
 * A store whose writes land when the test lets them, like a slow flash chip. Two writes of one
 * file under way at once tear it, as overlapping writes of a real file can.
 */
class SlowFiles extends MemoryFiles {
  /**
   * Oldest first: writes are added at the end and landed from the front.
   */
  private readonly underWay: { path: string; text: string; land: () => void }[] = [];

  override writeText(path: string, text: string): Promise<void> {
    return new Promise((resolve) => {
      // Decided when the write begins, not when it lands: the later of two overlapping writes
      // spoils the file, even if the earlier one has landed by then. A log that does not wait for
      // its own writes fails on the text.
      const torn = this.underWay.some((w) => w.path === path);
      const entry = {
        path,
        text,
        // The text is in place before the promise resolves, so whoever waited for the write finds
        // it in the file.
        land: () => {
          this.writeTextSync(path, torn ? 'torn' : text);
          resolve();
        },
      };
      this.underWay.push(entry);
    });
  }

  /** Lands the oldest write under way; false when none is. */
  landOne(): boolean {
    // Taken off the list before it lands, so a write begun in answer to it does not count as
    // overlapping.
    const w = this.underWay.shift();
    w?.land();
    return w !== undefined;
  }

  /** Lands writes, one after the other as they come, until none is under way. */
  async landAll(clock: VirtualClock): Promise<void> {
    // The tick gives the log its chance to begin the next write. The loop ends only if the log
    // stops writing once the file is up to date.
    while (this.landOne()) await caughtUp(clock);
  }
}

describe('writing the file', () => {
  it('a burst of notes during a slow write is carried by one more write, whole', async () => {
    const files = new SlowFiles();
    const { clock, log } = setup(files);
    const seen = listen(log);
    for (let i = 1; i <= 150; i++) log.diagNote(`note ${i}`);
    // The listener has every note at once; the file follows.
    expect(seen.at(-1)![0]).toBe('10:00:00 note 150');
    // Not even the start line has landed: its write is under way, and the 150 notes had to wait
    // behind it.
    expect(files.existsSync(LOG)).toBe(false);

    expect(files.landOne()).toBe(true);
    // The write lands with the text it was given at the start, not with the list as it is by now.
    expect(files.readTextSync(LOG)).toBe('10:00:00 session started 2026-01-15');
    await settled();
    // The next write waits for the gap after the first one.
    expect(files.landOne()).toBe(false);
    await caughtUp(clock);
    expect(files.landOne()).toBe(true);
    // One write covers the whole burst. Of the 151 lines it holds the newest 100, as the
    // listener's list does.
    expect(files.readTextSync(LOG)).toBe(seen.at(-1)!.join('\n'));
    await caughtUp(clock);
    // Nothing new came since, so no write was begun.
    expect(files.landOne()).toBe(false);

    // A note after the quiet: written at once.
    log.diagNote('later');
    expect(files.landOne()).toBe(true);
    expect(files.readTextSync(LOG).split('\n')[0]).toBe('10:00:00 later');
  });

  it('a write that fails mid-burst does not stop the next one', async () => {
    const files = new MemoryFiles();
    const { clock, log } = setup(files);
    files.failWrites = true;
    log.diagNote('a');
    log.diagNote('b');
    // Lets the failing write run before storage works again; otherwise the failure would never
    // happen in this test.
    await caughtUp(clock);
    files.failWrites = false;
    log.diagNote('c');
    await caughtUp(clock);
    expect(files.readTextSync(LOG).split('\n').slice(0, 3)).toEqual([
      '10:00:00 c',
      '10:00:00 b',
      '10:00:00 a',
    ]);
  });

  it('a fatal error during a slow write is in the file at once, and stays after it lands', async () => {
    const files = new SlowFiles();
    let fileThen = '';
    // Plays the handler that was there before the log. It records the file at the moment it is
    // called, which shows whether the log wrote first.
    let slot: GlobalErrorHandler | null = () => {
      fileThen = files.readTextSync(LOG);
    };
    const errors: ErrorHandlers = { get: () => slot, set: (h) => (slot = h) };
    const clock = virtualClock(START);
    const log = startDiagLog({ files, clock, errors });
    log.diagNote('before');
    // `slot` now holds the log's own handler, put there through `set`, and that one passes the
    // error on to the earlier one. No write has been landed by the test yet, so the line can only
    // have reached the file by a synchronous write.
    slot!(new Error('boom'), true);
    expect(fileThen.split('\n')[0]).toBe('10:00:00 FATAL js error: boom');

    // The older write under way lands after it; one more write puts the whole list back.
    await files.landAll(clock);
    expect(files.readTextSync(LOG).split('\n')).toEqual([
      '10:00:00 FATAL js error: boom',
      '10:00:00 before',
      '10:00:00 session started 2026-01-15',
    ]);
  });
});

describe('uncaught errors', () => {
  /** The platform's handler slot, holding an earlier handler that records what the file held. */
  function platform(files: MemoryFiles, withEarlier = true) {
    const reached: { error: unknown; isFatal?: boolean; fileThen: string }[] = [];
    let slot: GlobalErrorHandler | null = withEarlier
      ? (error, isFatal) => reached.push({ error, isFatal, fileThen: files.readTextSync(LOG) })
      : null;
    const errors: ErrorHandlers = { get: () => slot, set: (h) => (slot = h) };
    // Looks the slot up at the time of the call, so after `start` it reaches the log's handler.
    // Called on an empty slot it would throw.
    const raise = (error: unknown, isFatal?: boolean) => slot!(error, isFatal);
    return { errors, raise, reached };
  }

  function start(files: MemoryFiles, errors: ErrorHandlers) {
    return startDiagLog({ files, clock: virtualClock(START), errors });
  }

  it('a fatal error is in the file before the earlier handler runs, and survives the restart', () => {
    const files = new MemoryFiles();
    const { errors, raise, reached } = platform(files);
    start(files, errors);
    const boom = new TypeError('undefined is not a function');
    raise(boom, true);

    expect(reached).toHaveLength(1);
    // The same object, not an equal one: the earlier handler must get the error as it was thrown.
    expect(reached[0]!.error).toBe(boom);
    expect(reached[0]!.isFatal).toBe(true);
    expect(reached[0]!.fileThen.split('\n')[0]).toBe(
      '10:00:00 FATAL js error: undefined is not a function',
    );
    // The app ends here; the next start shows the line.
    expect(startDiagLog({ files, clock: virtualClock(START) }).diagPrevious()[0]).toBe(
      '10:00:00 FATAL js error: undefined is not a function',
    );
  });

  // The text is the `message` where the value has one, even an empty one, and the value's string
  // form otherwise. An object without a prototype cannot be turned into a string, as `String`
  // throws on it, so it needs a text of its own. A missing fatal flag counts as not fatal for the
  // line but is passed on as undefined.
  it.each<[string, unknown, boolean | undefined, string]>([
    ['an Error, not fatal', new Error('boom'), false, 'js error: boom'],
    ['no fatal flag at all', new Error('boom'), undefined, 'js error: boom'],
    ['an Error with an empty message', new Error(''), true, 'FATAL js error: '],
    ['a thrown text', 'plain text', false, 'js error: plain text'],
    ['a thrown number', 42, true, 'FATAL js error: 42'],
    ['undefined', undefined, false, 'js error: undefined'],
    ['null', null, false, 'js error: null'],
    ['an error-like object', { message: 'from native' }, false, 'js error: from native'],
    ['an object without message', { code: 7 }, false, 'js error: [object Object]'],
    ['a value with no text form', Object.create(null), false, 'js error: [object Object]'],
  ])('%s', (_name, error, isFatal, text) => {
    const files = new MemoryFiles();
    const { errors, raise, reached } = platform(files);
    start(files, errors);
    raise(error, isFatal);
    // Read with no tick in between: errors that are not fatal skip the gap between writes too.
    expect(files.readTextSync(LOG).split('\n')[0]).toBe(`10:00:00 ${text}`);
    expect(reached).toHaveLength(1);
    expect(reached[0]!.error).toBe(error);
    expect(reached[0]!.isFatal).toBe(isFatal);
  });

  it('with no earlier handler the line is still written and nothing throws', () => {
    const files = new MemoryFiles();
    const { errors, raise } = platform(files, false);
    start(files, errors);
    expect(() => raise(new Error('lonely'), true)).not.toThrow();
    expect(files.readTextSync(LOG).split('\n')[0]).toBe('10:00:00 FATAL js error: lonely');
  });

  it('an error while storage is full still reaches the earlier handler', () => {
    const files = new MemoryFiles();
    const { errors, raise, reached } = platform(files);
    start(files, errors);
    // Set after the start, so the write made for the error is the one that fails. An exception
    // from it must not leave the log's handler, or the earlier one would never be called.
    files.failWrites = true;
    raise(new Error('disk'), true);
    expect(reached).toHaveLength(1);
  });
});
