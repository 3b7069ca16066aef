// Runs the session's model-based test with settings of its own, shrinking what fails:
//
//   npm run model -- --runs 200                      more random days
//   npm run model -- --seed S --path P               replays (and shrinks) one failure
//   ... --replay R                                    with the commands' printed replayPath
//   npm run model -- --runs 100 --without neighbour  leaves a kind of command out
//
// Options: --runs N, --seed S, --path P, --replay R, --commands N (longest day), --without a,b
// (command kinds), --no-shrink, --strict (no waiting out what a disruption left on its way).

import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

const names: Record<string, string> = {
  runs: 'MODEL_RUNS',
  seed: 'MODEL_SEED',
  path: 'MODEL_PATH',
  commands: 'MODEL_COMMANDS',
  without: 'MODEL_WITHOUT',
  replay: 'MODEL_REPLAY',
};
const env: NodeJS.ProcessEnv = { ...process.env, MODEL_SHRINK: '1', MODEL_TIMEOUT_MS: '86400000' };
const args = process.argv.slice(2);
for (let i = 0; i < args.length; i++) {
  const arg = args[i] ?? '';
  if (arg === '--no-shrink') {
    env.MODEL_SHRINK = '0';
    continue;
  }
  if (arg === '--strict') {
    env.MODEL_STRICT = '1';
    continue;
  }
  const [flag, inline] = arg.split('=', 2);
  const name = names[flag?.replace(/^--/, '') ?? ''];
  const value = inline ?? args[++i];
  if (!name || value === undefined) {
    console.error(`unknown option or missing value: ${arg}`);
    process.exit(2);
  }
  env[name] = value;
}
const root = resolve(__dirname, '..');
const jest = resolve(root, 'node_modules', '.bin', 'jest');
const r = spawnSync(jest, ['test/model/session.model.test.ts', '--selectProjects', 'core'], {
  cwd: root,
  env,
  stdio: 'inherit',
});
process.exit(r.status ?? 1);
