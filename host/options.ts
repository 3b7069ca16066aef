// `npm start`'s command line.
import { parseArgs } from 'node:util';
import { simulatorOptions } from '../sim/main';
import { messageOf } from '../src/types';
import { DataInUse, deviceAddress, simulatorUrl, type HostOptions } from './host';
import { PHONE_SIZE, type ScreenSize } from './webView';

export const HOST_USAGE = `usage: npm start -- [options]
  the app on the desk, against the built-in device simulator unless told otherwise

  --sim <url>          use a simulator already running (npm run sim), e.g. http://127.0.0.1:8080
  --device <ip>        use a real device on the Wi-Fi at this address (plain HTTP to it only;
                       no search of the network, no Bluetooth)
  --host <address>     where the built-in simulator listens (default 127.0.0.1)
  --port <n>           its port (default 8080; 0 takes any free one)
  --user <name>, --pass <password>, --require-login
                       the built-in simulator's login
  --headless           no window, even with a display
  --size <w>x<h>       the window's size in CSS pixels (default ${PHONE_SIZE.width}x${PHONE_SIZE.height}, a phone)
  --sender url         name page senders by the page's full address, as old Android web views do
                       (default: the frame's origin, as every current phone does)
  --data <dir>         the app's files (default .host-data)
  --help               this text
  (the simulator's options also come from SIM_HOST, SIM_PORT, SIM_USER, SIM_PASS, SIM_REQUIRE_LOGIN=1)`;

/**
 * Options exist only when `help` is false, so a caller has to test `help` before it can reach
 * them.
 */
export type HostCommand = { help: true } | { help: false; options: HostOptions };

function sizeOf(text: string): ScreenSize {
  // Anchored, with two to four digits a side and a lowercase x: "412x915" gives width 412 and
  // height 915, while "5x900", "412X915" and "412x915px" are refused.
  const m = /^(\d{2,4})x(\d{2,4})$/.exec(text);
  if (!m) throw new Error(`not a size (like 412x915): ${text}`);
  return { width: Number(m[1]), height: Number(m[2]) };
}

/** Reads the command line; throws with a message naming what is wrong. */
export function hostCommand(
  argv: string[],
  env: Record<string, string | undefined> = {},
): HostCommand {
  // Strict parsing throws on an unknown option, a missing value or a stray positional, so `argv`
  // must come without the node and script paths.
  const { values } = parseArgs({
    args: argv,
    options: {
      help: { type: 'boolean', short: 'h' },
      sim: { type: 'string' },
      device: { type: 'string' },
      host: { type: 'string' },
      port: { type: 'string' },
      user: { type: 'string' },
      pass: { type: 'string' },
      'require-login': { type: 'boolean' },
      headless: { type: 'boolean' },
      size: { type: 'string' },
      sender: { type: 'string' },
      data: { type: 'string' },
    },
    strict: true,
  });
  // Comes before the checks on values, so `--help --size big` still shows the help.
  if (values.help) return { help: true };
  if (values.sim !== undefined && values.device !== undefined) {
    throw new Error('--sim and --device exclude each other');
  }
  const options: HostOptions = {};
  if (values.sim !== undefined) {
    options.target = { kind: 'remote', url: simulatorUrl(values.sim).href };
  } else if (values.device !== undefined) {
    options.target = { kind: 'device', ip: deviceAddress(values.device) };
  } else {
    // The simulator's flags are put back into argument form so that simulatorOptions can read them
    // together with `env`; `--port 0` becomes ['--port', '0'].
    const simArgs: string[] = [];
    for (const name of ['host', 'port', 'user', 'pass'] as const) {
      const v = values[name];
      if (v !== undefined) simArgs.push(`--${name}`, v);
    }
    if (values['require-login']) simArgs.push('--require-login');
    options.target = { kind: 'sim', sim: simulatorOptions(simArgs, env) };
  }
  // Without the flag this stays undefined rather than false: undefined lets openView fall back to
  // headless when no display works, while false would make that failure an error.
  if (values.headless) options.headless = true;
  if (values.size !== undefined) options.size = sizeOf(values.size);
  if (values.sender !== undefined) {
    if (values.sender !== 'url' && values.sender !== 'origin') {
      throw new Error(`--sender is "origin" or "url", not ${values.sender}`);
    }
    options.sender = values.sender;
  }
  if (values.data !== undefined) options.dataDir = values.data;
  return { help: false, options };
}

/** What to say when the start failed; a port in use is named, with the way out. */
export function startFailure(e: unknown, options: HostOptions): string {
  // Anything can be thrown, null included, hence the optional access.
  const code = (e as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') {
    const t = options.target;
    // The fallback repeats startHost's own default port, so the message names the right one when
    // the options carry none.
    const port = t?.kind === 'sim' ? (t.sim?.port ?? 8080) : '';
    return `port ${port} is in use (another simulator or host?): stop it, or take any free port with --port 0`;
  }
  // Already one line that names the way out.
  if (e instanceof DataInUse) return e.message;
  return `start failed: ${messageOf(e)}`;
}
