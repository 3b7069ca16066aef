// The model's commands: what a day brings the session, each followed by a wait of its own.
// Preconditions read the session as the user would see it (the form only when it is shown).

import fc from 'fast-check';
import type { Harness } from './harness';

/** fast-check's model: the harness itself (the real session is what the commands look at). */
export interface Model {
  h: Harness;
}

type Run = (h: Harness) => Promise<void> | void;

/**
 * fast-check asks check before each command and skips those that refuse, so a sequence stays
 * runnable when shrinking drops the steps that led up to one. The order inside run matters: the
 * body acts, h.tick lets the session react for waitMs, and only then are the invariants read.
 */
class Step implements fc.AsyncCommand<Model, Harness> {
  constructor(
    private readonly name: string,
    private readonly waitMs: number,
    private readonly body: Run,
    private readonly when: (h: Harness) => boolean = () => true,
  ) {}
  /**
   * The precondition is evaluated when the step's turn comes, not when it is generated. After an
   * unmount even a plain wait is refused, and `when` is not called.
   */
  check(m: Readonly<Model>): boolean {
    return !m.h.unmounted && this.when(m.h);
  }
  /**
   * The body is awaited before the wait starts, so a body that ticks by itself, as 'return' does,
   * finishes its own time first and waitMs comes on top.
   */
  async run(_m: Model, h: Harness): Promise<void> {
    await this.body(h);
    await h.tick(this.waitMs);
    assertHolds(h);
  }
  /**
   * fast-check prints this text for a failing sequence, for example "wifi up +5000ms", so the name
   * should carry each drawn value that shapes the step.
   */
  toString(): string {
    return `${this.name} +${this.waitMs}ms`;
  }
}

/** The invariants that hold after every step. */
export function assertHolds(h: Harness): void {
  // Passing false lets a request of the shown page still be pending between steps; overdue,
  // repeated and wrong answers count at once. The faults from all three sources go into one error.
  const faults = [...h.faults, ...h.loginLeaks(), ...requestFaults(h, false)];
  if (faults.length > 0) throw new Error(`invariant broken:\n  ${faults.join('\n  ')}`);
}

/**
 * No request waits longer than this for its answer, whatever the device does: its own limit
 * (the tunnel's 120 s and its frames, a long Wi-Fi transfer) and those of a few ahead of it.
 */
const HELD_MS = 600000;

/** One answer per request, its own; a request made on a quiet link is answered right. */
export function requestFaults(h: Harness, final: boolean): string[] {
  const out: string[] = [];
  // Requests carry the generation of the page that made them. Once the page has been replaced, a
  // missing answer to an older one is no longer held against the session.
  const generation = h.snap().pageGeneration;
  for (const q of h.asked.values()) {
    // A pending request is measured up to now, so it is reported as soon as it is overdue. Asked
    // at 1000 and still open at 602000, it has waited 601000 ms, over the 600000 bound.
    const waited = (q.answeredAt ?? h.now()) - q.at;
    // A request's own withinMs can only tighten the limit: 5000 stays 5000, 900000 is cut to
    // 600000, and none at all gives 600000.
    const bound = Math.min(q.withinMs ?? HELD_MS, HELD_MS);
    // Waiting exactly the bound still passes. A late answer counts whatever page asked, while a
    // missing one counts only for the page now shown.
    if (waited > bound && (q.answeredAt !== undefined || q.generation === generation)) {
      out.push(
        `request ${q.id} (${q.what}) ${q.answeredAt === undefined ? 'still unanswered' : 'answered'} after ${waited} ms (bound ${bound} ms)`,
      );
    }
    if (q.answers.length > 1) {
      out.push(`request ${q.id} (${q.what}) answered ${q.answers.length} times`);
    }
    // Only the first answer is judged from here on; extra ones were already counted above. The
    // verdict is text saying what is wrong, and it is consulted for status 200 alone, since an
    // error reply is the next check's concern.
    const a = q.answers[0];
    if (a && a.status === 200) {
      const wrong = q.verdict;
      if (wrong) out.push(`request ${q.id} (${q.what}) got an answer not its own: ${wrong}`);
    }
    // A failure is a fault only if nothing disturbed the link between asking and answering. Steps
    // that disturb it must therefore be recorded by the harness, or honest failures would be
    // reported here.
    if (
      a &&
      q.mustSucceed &&
      q.answeredAt !== undefined &&
      !h.disruptedWithin(q.at, q.answeredAt) &&
      a.status !== 200
    ) {
      out.push(
        `request ${q.id} (${q.what}) on a quiet link failed: ${a.status} "${new TextDecoder()
          .decode(a.body)
          .slice(0, 80)}" after ${q.answeredAt - q.at} ms`,
      );
    }
    // Used once a run is over, when the shown page has no further chance of an answer, even if the
    // bound has not yet passed.
    if (final && !a && q.generation === generation) {
      out.push(
        `request ${q.id} (${q.what}) of the shown page never answered (${h.now() - q.at} ms)`,
      );
    }
  }
  return out;
}

/**
 * Three bands are drawn from: no wait, so the next step lands on unfinished work; a few seconds;
 * and up to 70 s, long enough for slower timers to run out.
 */
const waitMs = fc.oneof(
  fc.constant(0),
  fc.integer({ min: 100, max: 5000 }),
  fc.integer({ min: 5000, max: 70000 }),
);

const pageShown = (h: Harness) => h.snap().html !== '';
const mode = (h: Harness) => h.snap().sessionMode;

/**
 * Counts on across runs and is not reset, so each change uses a password not used by this step
 * before. A replayed sequence therefore shows different numbers.
 */
let passwords = 0;

/**
 * Each entry pairs a kind with its generator. The kind is the name MODEL_WITHOUT matches at the
 * end.
 */
const all: Array<[string, fc.Arbitrary<Step>]> = [
  ['wait', waitMs.map((ms) => new Step('wait', ms, () => {}))],
  [
    'wifi',
    fc
      .tuple(fc.boolean(), waitMs)
      .map(([up, ms]) => new Step(up ? 'wifi up' : 'wifi down', ms, (h) => h.setWifi(up))),
  ],
  [
    'bluetooth',
    fc
      .tuple(fc.boolean(), waitMs)
      .map(
        ([near, ms]) =>
          new Step(near ? 'bluetooth in reach' : 'bluetooth out of reach', ms, (h) =>
            h.setBle(near),
          ),
      ),
  ],
  [
    'reboot',
    fc
      .tuple(fc.integer({ min: 1000, max: 20000 }), waitMs)
      .map(([down, ms]) => new Step(`reboot (${down} ms, new build)`, ms, (h) => h.reboot(down))),
  ],
  [
    'login',
    fc
      .tuple(fc.boolean(), waitMs)
      .map(
        ([on, ms]) =>
          new Step(on ? 'device wants login' : 'device wants no login', ms, (h) => h.setLogin(on)),
      ),
  ],
  [
    'neighbour',
    fc
      .tuple(fc.boolean(), waitMs)
      .map(
        ([on, ms]) =>
          new Step(on ? 'a neighbour halvane joins' : 'the neighbour leaves', ms, (h) =>
            h.setNeighbour(on),
          ),
      ),
  ],
  [
    'slow',
    fc.tuple(fc.constantFrom(0, 1200, 1800, 2300), waitMs).map(
      ([slow, ms]) =>
        new Step(`wi-fi answers after ${slow} ms`, ms, (h) => {
          // The delay outlasts this step; a later draw of 0 takes it away.
          h.device.faults.slowMs = slow;
        }),
    ),
  ],
  [
    'background',
    fc
      .tuple(fc.boolean(), waitMs)
      .map(
        ([bg, ms]) =>
          new Step(bg ? 'app to background' : 'app to foreground', ms, (h) => h.setBackground(bg)),
      ),
  ],
  [
    'signin',
    fc.tuple(fc.boolean(), waitMs).map(
      ([right, ms]) =>
        new Step(
          right ? 'sign in (right password)' : 'sign in (wrong password)',
          ms,
          (h) => {
            h.main.setUser(` ${'admin'} `);
            // Read from the device as the step runs, because an earlier step may have changed the
            // password.
            h.main.setPass(right ? h.device.state.pass : 'not-the-password');
            if (right) h.lastSignIn = h.now();
            // Not awaited, so that h.tick can run while the sign-in is under way.
            void h.main.submitPassword();
          },
          (h) => mode(h) === 'password',
        ),
    ),
  ],
  [
    'trynow',
    waitMs.map(
      (ms) =>
        new Step(
          'try now',
          ms,
          (h) => {
            // Marked before the retry, so requests open at this moment are not judged as if on a
            // quiet link.
            h.disrupted();
            h.main.onRetry();
          },
          (h) => mode(h) === 'offline' || mode(h) === 'error',
        ),
    ),
  ],
  [
    'password',
    fc.tuple(fc.integer({ min: 0, max: 3 }), waitMs).map(
      ([gets, ms]) =>
        new Step(
          `panel changes the password, ${gets} GETs behind it`,
          ms,
          (h) => {
            // No tick separates the change from the GETs, so they are asked while it is still in
            // progress.
            h.changePassword(`pass-${++passwords}`);
            for (let i = 0; i < gets; i++) h.get();
          },
          pageShown,
        ),
    ),
  ],
  [
    'get',
    fc.tuple(fc.integer({ min: 1, max: 3 }), waitMs).map(
      ([n, ms]) =>
        new Step(
          `${n} page GETs`,
          ms,
          (h) => {
            for (let i = 0; i < n; i++) h.get();
          },
          pageShown,
        ),
    ),
  ],
  [
    'post',
    fc
      .tuple(fc.integer({ min: 1, max: 30000 }), waitMs)
      .map(
        ([size, ms]) => new Step(`page POST ${size} B`, ms, (h) => h.postSmall(size), pageShown),
      ),
  ],
  [
    'upload',
    fc.tuple(fc.integer({ min: 262145, max: 1500000 }), waitMs).map(
      ([size, ms]) =>
        new Step(
          `large upload ${size} B`,
          ms,
          (h) => {
            // The braces drop whatever upload returns, so the step goes straight on to its wait.
            h.upload(size);
          },
          pageShown,
        ),
    ),
  ],
  [
    'poll',
    fc
      .tuple(fc.option(fc.integer({ min: 300, max: 5000 }), { nil: null }), waitMs)
      .map(
        ([every, ms]) =>
          new Step(
            every === null ? 'the panel stops polling' : `the panel polls every ${every} ms`,
            ms,
            (h) => h.setPolling(every),
          ),
      ),
  ],
  [
    'return',
    fc
      .tuple(
        fc.integer({ min: 1000, max: 25000 }),
        fc.boolean(),
        fc.integer({ min: 0, max: 3 }),
        fc.integer({ min: 0, max: 3 }),
        waitMs,
      )
      .map(
        ([away, joins, own, shared, ms]) =>
          new Step(
            `app away ${away} ms${joins ? ' (wifi up meanwhile)' : ''}, back, the page then asking ${own} GETs and ${shared} equal ones`,
            ms,
            async (h) => {
              h.setBackground(true);
              // Splitting the absence puts the Wi-Fi change in the middle of it: away 20000 means
              // 10000 ms, Wi-Fi up, then 10000 ms more before the return.
              await h.tick(away / 2);
              if (joins) h.setWifi(true);
              await h.tick(away / 2);
              h.returnWithGets(own, shared);
            },
            pageShown,
          ),
      ),
  ],
  [
    'writes',
    fc.tuple(fc.integer({ min: 1, max: 300 }), fc.boolean(), waitMs).map(
      ([n, equal, ms]) =>
        new Step(
          `${n} Bluetooth writes fail${equal ? ' (each under two equal GETs)' : ''}, a good request after each`,
          ms,
          (h) => h.failedWrites(n, equal),
          (h) => h.onBluetooth(),
        ),
    ),
  ],
  [
    'trickle',
    waitMs.map(
      (ms) =>
        new Step(
          'a GET whose answer trickles over Bluetooth',
          ms,
          (h) => h.trickledGet(),
          (h) => h.onBluetooth(),
        ),
    ),
  ],
  [
    'stall',
    fc
      .tuple(
        fc.integer({ min: 3000000, max: 6000000 }),
        fc.integer({ min: 1000, max: 20000 }),
        waitMs,
      )
      .map(
        ([size, down, ms]) =>
          new Step(
            `upload ${size} B over Wi-Fi, the device reboots (${down} ms) 1 s in`,
            ms,
            (h) => h.stalledUpload(size, down),
            (h) => pageShown(h) && h.snap().shownRoute.route === 'wifi',
          ),
      ),
  ],
  [
    'hang',
    fc
      .tuple(fc.boolean(), waitMs)
      .map(
        ([on, ms]) =>
          new Step(
            on ? 'the device hangs (at its next Bluetooth "/wifi")' : 'the device answers again',
            ms,
            (h) => (on ? h.hang() : h.recover()),
          ),
      ),
  ],
  ['photo', waitMs.map((ms) => new Step('photo GET', ms, (h) => h.photo(), pageShown))],
  [
    'download',
    fc
      .tuple(fc.boolean(), waitMs)
      .map(
        ([big, ms]) =>
          new Step(
            big ? 'download of 200000 B into a file' : 'download into a file',
            ms,
            (h) => h.download(big),
            pageShown,
          ),
      ),
  ],
  [
    'save',
    waitMs.map((ms) => new Step('photo saved to the library', ms, (h) => h.savePhoto(), pageShown)),
  ],
  [
    'broken',
    waitMs.map(
      (ms) =>
        new Step(
          'page reports itself broken',
          ms,
          (h) => h.breakPage(),
          (h) => mode(h) === 'ready',
        ),
    ),
  ],
];

/**
 * MODEL_WITHOUT=slow,hang removes those two kinds. Names must match exactly, without spaces; unset
 * or empty removes nothing, as filter(Boolean) discards the empty piece split leaves.
 */
const without = new Set((process.env.MODEL_WITHOUT ?? '').split(',').filter(Boolean));

/** The commands, less the kinds named in MODEL_WITHOUT (to look past a fault already found). */
export const commands = all.filter(([kind]) => !without.has(kind)).map(([, arb]) => arb);
