// `npm run sim`: one simulated device on a real HTTP port.
import { parseArgs } from 'node:util';
import { messageOf } from '../src/types';
import { SimDevice } from './device';
import { serveDevice, type DeviceServer } from './httpServer';

/**
 * `user` and `pass` may stay undefined; startSimulator then leaves them out of the SimDevice
 * options altogether instead of passing undefined.
 */
export interface SimulatorOptions {
  host: string;
  port: number;
  user?: string;
  pass?: string;
  requireLogin?: boolean;
}

export const USAGE = `usage: npm run sim -- [--host 127.0.0.1] [--port 8080] [--user admin] [--pass admin] [--require-login]
  (or SIM_HOST, SIM_PORT, SIM_USER, SIM_PASS, SIM_REQUIRE_LOGIN=1)`;

/** Reads the simulator's options from flags, then the environment, then the defaults. */
export function simulatorOptions(
  argv: string[],
  env: Record<string, string | undefined> = {},
): SimulatorOptions {
  // With `strict`, an unknown flag or a missing value throws, and runSimulator turns that into the
  // usage text and exit code 2.
  const { values } = parseArgs({
    args: argv,
    options: {
      host: { type: 'string' },
      port: { type: 'string' },
      user: { type: 'string' },
      pass: { type: 'string' },
      'require-login': { type: 'boolean' },
    },
    strict: true,
  });
  // The digits are tested on the text because Number() accepts more than a plain port: "1e3" would
  // pass as 1000. Port 0 is let through, and the system then picks a free port.
  const portText = values.port ?? env.SIM_PORT ?? '8080';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`not a port: ${portText}`);
  // An absent flag is undefined, so `??` falls through to the environment. `--require-login` can
  // only switch the login on; nothing on the command line undoes SIM_REQUIRE_LOGIN=1.
  return {
    host: values.host ?? env.SIM_HOST ?? '127.0.0.1',
    port,
    user: values.user ?? env.SIM_USER,
    pass: values.pass ?? env.SIM_PASS,
    requireLogin: values['require-login'] ?? /^(1|true|yes)$/i.test(env.SIM_REQUIRE_LOGIN ?? ''),
  };
}

/** Starts a device on the given address; says where it answers and which login it takes. */
export async function startSimulator(
  options: SimulatorOptions,
  log: (line: string) => void = console.log,
): Promise<{ device: SimDevice; server: DeviceServer }> {
  const device = new SimDevice({
    ...(options.user !== undefined && { user: options.user }),
    ...(options.pass !== undefined && { pass: options.pass }),
    requireLogin: options.requireLogin ?? false,
  });
  // The device reports the address it answers on, unless that is every address.
  if (!['0.0.0.0', '::', ''].includes(options.host)) device.state.wifi.ip = options.host;
  // Resolves once the server is listening, so the lines below print the port really bound. A port
  // already in use rejects here, before anything is logged.
  const server = await serveDevice(device, { host: options.host, port: options.port });
  const s = device.state;
  log(`halvane simulator ${s.deviceId} (firmware ${s.running}, build ${s.build ?? 'none'})`);
  log(`  answering at ${server.url}`);
  log(
    `  login: user "${s.user}", password "${s.pass}"` +
      (s.requireLogin ? ' (required)' : ' (not required; wrong credentials are refused)'),
  );
  return { device, server };
}

/** The command line: runs until interrupted. */
export async function runSimulator(argv: string[], env: Record<string, string | undefined>) {
  let options: SimulatorOptions;
  try {
    options = simulatorOptions(argv, env);
  } catch (e) {
    console.error(messageOf(e));
    console.error(USAGE);
    // Setting the code instead of calling exit lets stderr drain; nothing is listening yet, so the
    // process ends by itself.
    process.exitCode = 2;
    return;
  }
  const { server } = await startSimulator(options);
  // Closing also destroys open sockets, so a client left waiting by a silent device cannot hold up
  // the exit.
  const stop = () => {
    server.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`simulator did not stop cleanly: ${messageOf(e)}`);
        process.exit(1);
      },
    );
  };
  // Registered with `once`: a second Ctrl-C during a slow stop meets no handler and ends the
  // process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

// True only when run directly, so importing this module starts no server.
if (require.main === module) {
  runSimulator(process.argv.slice(2), process.env).catch((e: unknown) => {
    console.error(`simulator failed: ${messageOf(e)}`);
    process.exitCode = 1;
  });
}
