// Runs before `npm start` and `npm test` (plain Node, nothing installed yet may be used): installs
// what a fresh clone lacks, so those two commands are the whole set-up.
//   - the packages, with `npm ci`, when node_modules is missing or older than the lock file;
//   - Debian's Chromium, when none is found and this user may install packages.
// Set HALVANE_SKIP_SETUP=1 to skip every step.

import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const CHROMIUM_HINT =
  'chromium not found: install it (sudo apt-get install -y chromium) or set CHROMIUM_PATH';

function say(line) {
  process.stderr.write(`[setup] ${line}\n`);
}

function run(cmd, args) {
  say(`${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  return r.status === 0;
}

function checkNode() {
  const wanted = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines?.node ?? '';
  const m = /^\^(\d+)\.(\d+)\.(\d+)$/.exec(wanted);
  if (!m) return;
  const [maj, min, pat] = process.versions.node.split('.').map(Number);
  const [wMaj, wMin, wPat] = m.slice(1).map(Number);
  const ok = maj === wMaj && (min > wMin || (min === wMin && pat >= wPat));
  if (!ok)
    say(`Node ${process.versions.node} is not the pinned ${wanted} (see .nvmrc); carrying on`);
}

function packagesStale() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return true;
  // npm writes both files in one install; a few seconds apart is the same install.
  return statSync(marker).mtimeMs + 5000 < statSync(join(root, 'package-lock.json')).mtimeMs;
}

function executable(file) {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function chromiumFound() {
  if (process.env.CHROMIUM_PATH) return executable(process.env.CHROMIUM_PATH);
  return (process.env.PATH ?? '')
    .split(delimiter)
    .some((dir) => ['chromium', 'chromium-browser'].some((n) => executable(join(dir, n))));
}

function mayInstall() {
  if (!existsSync('/usr/bin/apt-get')) return null;
  if (process.getuid?.() === 0) return [];
  const sudo = spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' });
  return sudo.status === 0 ? ['sudo', '-n'] : null;
}

function installChromium() {
  const prefix = mayInstall();
  if (prefix === null) {
    say(CHROMIUM_HINT);
    say('the browser tests and the desktop host need it; everything else runs without');
    return;
  }
  const apt = (args) =>
    prefix.length ? run(prefix[0], [...prefix.slice(1), 'apt-get', ...args]) : run('apt-get', args);
  process.env.DEBIAN_FRONTEND = 'noninteractive';
  if (!apt(['update', '-qq']) || !apt(['install', '-y', '-qq', 'chromium']) || !chromiumFound()) {
    say(`installing chromium failed; ${CHROMIUM_HINT}`);
  }
}

if (process.env.HALVANE_SKIP_SETUP !== '1') {
  checkNode();
  if (packagesStale()) {
    say('packages missing or older than package-lock.json');
    if (!run('npm', ['ci', '--no-audit', '--no-fund'])) {
      say('npm ci failed');
      process.exit(1);
    }
  }
  if (!chromiumFound()) installChromium();
}
