// What a relayed request draws of the session screen, and what the drawing costs. The views are
// React Native components, so the measuring runs under jest-expo in this process
// (bench/render.views.tsx): the real session and request relay as bench/request.ts composes
// them, the real session screen mounted in the jest renderer over one of two such sessions.
// React's Profiler and a count of each component's own draws over 1000 requests one after the
// other; then the time per request with the screen mounted against the session without one,
// batch by batch, sides alternated and garbage collected before each batch; medians. The timed
// screen is mounted without the Profilers, whose timers are no cost of the phone's.
//
// Requests one after another take the count in flight to 0 and straight back to 1 before React
// draws, so the loading bar stays on and draws next to never here; the view test
// (src/session/redraws.test.tsx) shows it drawing exactly where the count leaves 0 and gets back.
//
//   node --expose-gc --import tsx bench/render.ts

import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { runCLI } from 'jest';
import { collectGarbage, goal, us } from './measure';

const RATIO_LIMIT = 1.3;

interface Draws {
  mainView: number;
  panelWebView: number;
  footer: number;
  loadingBar: number;
  settingsView: number;
  panelWebViewCommits: number;
  footerCommits: number;
  screenCommits: number;
}

interface Figures {
  counted: number;
  batch: number;
  rounds: number;
  path: string;
  panel: Draws;
  settings: Draws;
  mountedUs: number;
  bareUs: number;
  settingsMountedUs: number;
  settingsBareUs: number;
  timedMainViewDraws: number;
  timedRequests: number;
}

async function main(): Promise<void> {
  // Before jest starts: without the collector the figures would swing.
  collectGarbage();
  const root = resolve(__dirname, '..');
  const dir = mkdtempSync(join(tmpdir(), 'render-bench-out-'));
  const out = join(dir, 'figures.json');
  process.env.RENDER_BENCH_OUT = out;
  // As the jest command sets it: React Native's test paths (Animated's views) depend on it.
  process.env.NODE_ENV ??= 'test';
  let f: Figures;
  try {
    const { results } = await runCLI(
      {
        _: [],
        $0: 'bench/render.ts',
        runInBand: true,
        silent: true,
        config: JSON.stringify({
          rootDir: root,
          preset: 'jest-expo',
          setupFiles: ['<rootDir>/test/support/setupUi.ts'],
          testMatch: ['<rootDir>/bench/render.views.tsx'],
        }),
      },
      [root],
    );
    if (!results.success) throw new Error('the measuring run failed (see above)');
    f = JSON.parse(readFileSync(out, 'utf8')) as Figures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }

  const row = (label: string, n: number) => console.log(`  ${label.padEnd(44)} ${n.toFixed(3)}`);
  const draws = (d: Draws) => {
    row('MainView', d.mainView);
    row('PanelWebView', d.panelWebView);
    row('Footer', d.footer);
    row('LoadingBar', d.loadingBar);
    row('SettingsView', d.settingsView);
    row('Profiler commits around the web view', d.panelWebViewCommits);
    row('Profiler commits around the footer', d.footerCommits);
    row('Profiler commits of the whole screen', d.screenCommits);
  };
  console.log(`${f.counted} GET ${f.path} relayed one after the other, draws per request:`);
  console.log(' the panel shown');
  draws(f.panel);
  console.log(' the settings page shown (info)');
  draws(f.settings);
  console.log(
    `time per request, ${f.batch} requests a batch, medians of ${f.rounds} alternated rounds:`,
  );
  const ratio = f.mountedUs / f.bareUs;
  console.log(`  the session alone                            ${us(f.bareUs)}`);
  console.log(
    `  the session screen mounted, panel shown      ${us(f.mountedUs)}  ratio ${ratio.toFixed(3)}  (+${us(f.mountedUs - f.bareUs)})`,
  );
  console.log(
    `  (MainView drew ${f.timedMainViewDraws} times in the ${f.timedRequests} timed requests)`,
  );
  const settingsRatio = f.settingsMountedUs / f.settingsBareUs;
  console.log(
    `  settings page shown (info)                   ${us(f.settingsMountedUs)}  ratio ${settingsRatio.toFixed(3)}  (+${us(f.settingsMountedUs - f.settingsBareUs)}; alone ${us(f.settingsBareUs)})`,
  );
  goal('MainView draws per relayed request', f.panel.mainView, 0, { unit: 'draws' });
  goal('panel web view draws per relayed request', f.panel.panelWebView, 0, { unit: 'draws' });
  goal('footer draws per relayed request', f.panel.footer, 0, { unit: 'draws' });
  goal('time per request, screen mounted / none', ratio, RATIO_LIMIT);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
