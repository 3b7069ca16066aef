// `npm start`: the app on the desktop host, until Ctrl-C or the window is closed.
// `npm start -- --help` says what it takes.
import { HOST_USAGE, hostCommand, startFailure, type HostCommand } from './options';
import { startHost } from './host';
import { messageOf } from '../src/types';

/**
 * Exit codes tell the outcomes apart: 2 for a bad command line, 1 for a failed start, 0 for help
 * or a normal end.
 */
async function run(argv: string[], env: Record<string, string | undefined>): Promise<void> {
  let command: HostCommand;
  try {
    command = hostCommand(argv, env);
  } catch (e) {
    console.error(messageOf(e));
    console.error(HOST_USAGE);
    process.exitCode = 2;
    return;
  }
  if (command.help) {
    console.log(HOST_USAGE);
    return;
  }
  const { options } = command;
  let host;
  try {
    host = await startHost(options);
  } catch (e) {
    console.error(startFailure(e, options));
    process.exitCode = 1;
    return;
  }
  console.log(
    `desktop host up: the app talks to ${host.deviceUrl}` +
      ` (${host.headless ? 'headless' : 'in a window'}); Ctrl-C${host.headless ? '' : ' or closing the window'} ends it`,
  );
  // Shared by the signal handler and the ended callback below. host.close() resolves ended too, so
  // the flag leaves the exit code to the close result and keeps a SIGTERM after a SIGINT from
  // starting over.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.log('closing');
    host.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  // Covers the user closing the window: the host has already shut itself down by then, so only the
  // exit remains.
  void host.ended.then(() => {
    if (!stopping) process.exit(0);
  });
}

run(process.argv.slice(2), process.env).catch((e: unknown) => {
  console.error(`start failed: ${messageOf(e)}`);
  process.exitCode = 1;
});
