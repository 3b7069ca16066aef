// A model-based test of the whole session: random days of Wi-Fi and Bluetooth coming and
// going, reboots with new builds, logins wanted and changed, the app in the background, the
// user signing in or retrying, and the panel's requests; after each step and once things
// settle, the invariants hold. `npm run model -- --runs N --seed S [--path P]` runs more or
// replays one; a failure prints its seed and path.

import fc from 'fast-check';
import { assertHolds, commands, requestFaults, type Model } from './commands';
import { Harness } from './harness';

const runs = Number(process.env.MODEL_RUNS ?? 300);
const seed = process.env.MODEL_SEED === undefined ? undefined : Number(process.env.MODEL_SEED);
const path = process.env.MODEL_PATH || undefined;
const maxCommands = Number(process.env.MODEL_COMMANDS ?? 20);
/** The commands' own replay path, as a failure prints it ("replayPath"). */
const replayPath = process.env.MODEL_REPLAY || undefined;
/** Shrinking takes many runs: the command line does it, `npm test` reports the first failure. */
const shrink = process.env.MODEL_SHRINK === '1';

/**
 * From the device being in reach with a working login to "ready": a request on the air when
 * the device went away can hold the link for the tunnel's 120 s limit, then a search (9 s scan,
 * 15 s countdown) and a panel load over Bluetooth.
 */
const READY_MS = 180000;
/** The longest a page request may rightly wait for its answer: the tunnel's 120 s and more. */
const ANSWER_MS = 150000;
/** Time for a Link to notice that its route went away: idle 8 s, then two pings of 8 s. */
const NOTICE_MS = 45000;
/** On Bluetooth the Link looks for Wi-Fi every 60 s; the probe itself takes up to 2 x 2.5 s. */
const WIFI_MS = 66000;
/** Right after a sign-in the Link looks for Wi-Fi at once: one probe time and a little. */
const WIFI_AFTER_SIGN_IN_MS = 10000;

/** The device in reach, the app in front, the user signing in when asked: it must come up. */
/**
 * Without MODEL_STRICT=1 the settle first lets what was on its way when the device last went
 * away end (up to ANSWER_MS): today a Wi-Fi upload whose answer a reboot lost takes the Link
 * down 120 s after its body, although the device answers again meanwhile.
 */
const strict = process.env.MODEL_STRICT === '1';

async function settle(h: Harness): Promise<string[]> {
  await h.hangRunsOut();
  if (!strict) {
    const last = h.disruptions[h.disruptions.length - 1] ?? 0;
    const caught = () =>
      [...h.asked.values()].some(
        (q) => q.at <= last && q.answers.length === 0 && h.now() - q.at < ANSWER_MS,
      );
    while (caught()) await h.tick(1000);
  }
  h.setBackground(false);
  h.setBle(true);
  h.recover();
  const start = h.now();
  let signedIn = -Infinity;
  let readyAt: number | null = null;
  const shown = () => {
    const s = h.snap();
    // The app has had the time to notice what went away last (heartbeats, two failed pings).
    return (
      s.sessionMode === 'ready' &&
      s.linkUp &&
      !h.broken.has(s.pageGeneration) &&
      h.stableSince(NOTICE_MS)
    );
  };
  while (h.now() - start < READY_MS) {
    const s = h.snap();
    if (s.sessionMode === 'password' && h.now() - signedIn > 2000) {
      h.main.setUser('admin');
      h.main.setPass(h.device.state.pass);
      signedIn = h.now();
      h.lastSignIn = signedIn;
      void h.main.submitPassword();
    } else if (s.sessionMode === 'error') {
      h.main.onRetry();
    }
    await h.tick(250);
    if (shown()) {
      readyAt = h.now();
      break;
    }
  }
  const s = h.snap();
  if (readyAt === null) {
    return [
      `not ready ${READY_MS / 1000} s after the device is in reach with a working login: mode ${s.sessionMode}, linkUp ${s.linkUp}, page ${s.pageGeneration}${h.broken.has(s.pageGeneration) ? ' (broken)' : ''}, repairing ${s.repairing}, detail "${s.detail}"`,
    ];
  }
  assertHolds(h);
  // The settled session's own requests must all come back right, equal GETs among them.
  h.quiet = true;
  h.get();
  h.getShared();
  h.getShared();
  h.get();
  h.photo();
  h.quiet = false;
  const faults: string[] = [];
  if (h.wifi && h.heldLoginWorks()) {
    const deadline = Math.max(
      readyAt + (signedIn >= start ? WIFI_AFTER_SIGN_IN_MS : WIFI_MS),
      h.wifiSince + WIFI_MS,
    );
    while (h.snap().shownRoute.route !== 'wifi' && h.now() < deadline) await h.tick(250);
    const r = h.snap().shownRoute;
    if (r.route !== 'wifi') {
      faults.push(
        `still on ${r.route} ${(h.now() - readyAt) / 1000} s after ready although Wi-Fi reaches the device${signedIn >= start ? ' (signed in through the form)' : ''}`,
      );
    }
  }
  // The panel stops polling so that its requests come to an end.
  h.setPolling(null);
  await h.tick(20000);
  // Requests of the shown page still out get the longest time a request may rightly take.
  const open = () =>
    [...h.asked.values()].filter(
      (q) => q.answers.length === 0 && q.generation === h.snap().pageGeneration,
    );
  while (open().some((q) => h.now() - q.at < ANSWER_MS)) await h.tick(1000);
  const after = h.snap();
  if (!(after.sessionMode === 'ready' && after.linkUp)) {
    faults.push(`settled session left "ready": mode ${after.sessionMode}, linkUp ${after.linkUp}`);
  }
  return [...faults, ...h.faults, ...h.loginLeaks(), ...requestFaults(h, true)];
}

/** What the session noted and what reached the device, for a failing day. */
function notes(h: Harness): void {
  const heard = h.device.requests.map((q) => `${q.at ?? '?'} ${q.route} ${q.method} ${q.path}`);
  console.log(`${h.w.notes().join('\n')}\n--- the device heard:\n${heard.join('\n')}`);
}

// Without sign-ins the login is always saved, so that the form is never needed.
const start = fc.record({
  wifi: fc.boolean(),
  saved: (process.env.MODEL_WITHOUT ?? '').split(',').includes('signin')
    ? fc.constant(true)
    : fc.boolean(),
});

describe('the composed session, as a model', () => {
  it(
    'holds its invariants through random days',
    async () => {
      await fc.assert(
        fc.asyncProperty(
          start,
          fc.commands(commands, { maxCommands, replayPath }),
          async (begin, cmds) => {
            const h = new Harness(begin);
            let faults: string[] = [];
            try {
              await fc.asyncModelRun(() => ({ model: { h } as Model, real: h }), cmds);
              faults = await settle(h);
            } catch (e) {
              if (process.env.MODEL_NOTES === '1') notes(h);
              throw e;
            } finally {
              if (!h.unmounted) faults.push(...(await h.unmount()));
            }
            if (faults.length > 0) {
              // MODEL_NOTES=1 prints the session's diagnostics of a failing day.
              if (process.env.MODEL_NOTES === '1') notes(h);
              throw new Error(`invariant broken:\n  ${faults.join('\n  ')}`);
            }
          },
        ),
        {
          numRuns: runs,
          seed,
          path,
          endOnFailure: !shrink,
          verbose: 1,
          reporter: undefined,
        },
      );
    },
    Number(process.env.MODEL_TIMEOUT_MS ?? 600000),
  );
});
