// Driving the desktop host through its window, as a user would: the app's own views in the
// page, the panel in its frame. Every wait has a limit and says what it saw when it fails.

import type { Frame, Locator } from 'playwright-core';
import type { HostHandle } from '../../host/host';
import type { SessionSnapshot } from '../../src/session/Main';

/** Resolves with the first snapshot that passes, or fails with what was seen after `ms`. */
export function until(
  host: HostHandle,
  what: string,
  test: (s: SessionSnapshot) => boolean,
  ms = 30000,
): Promise<SessionSnapshot> {
  const { main } = host.session;
  return new Promise((resolve, reject) => {
    const check = () => {
      const s = main.getSnapshot();
      if (!test(s)) return;
      done();
      resolve(s);
    };
    const timer = setTimeout(() => {
      done();
      const s = main.getSnapshot();
      reject(
        new Error(
          `${what}: not within ${ms} ms; mode ${s.sessionMode} ${s.detail}\n${s.diagLines.join('\n')}`,
        ),
      );
    }, ms);
    const off = main.subscribe(check);
    function done() {
      clearTimeout(timer);
      off();
    }
    check();
  });
}

/** The app's window. */
export function screen(host: HostHandle) {
  const page = host.view.page;
  return {
    page,
    text: (t: string | RegExp) => page.getByText(t, { exact: typeof t === 'string' }),
    testId: (id: string) => page.getByTestId(id),
    label: (l: string) => page.getByLabel(l, { exact: true }),
  };
}

/** The panel's frame once it shows a document, as the user sees it. */
export async function panelFrame(host: HostHandle, ms = 30000): Promise<Frame> {
  const started = Date.now();
  for (;;) {
    const f = host.view.panelFrame();
    if (f) {
      const ready = await f
        .evaluate('document.readyState === "complete" && typeof window.switchTab === "function"')
        .catch(() => false);
      if (ready === true) return f;
    }
    if (Date.now() - started > ms) {
      const s = host.session.main.getSnapshot();
      throw new Error(
        `no panel within ${ms} ms; mode ${s.sessionMode} ${s.detail}\n${s.diagLines.join('\n')}`,
      );
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Holds a press long enough for a long press. */
export async function longPress(target: Locator, ms = 900): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('nothing to press');
  const page = target.page();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await new Promise((r) => setTimeout(r, ms));
  await page.mouse.up();
}
