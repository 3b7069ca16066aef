// `npm start`: the app on the desktop host against the built-in device simulator, until Ctrl-C.
// Takes the simulator's options (`npm start -- --port 8080`, or SIM_PORT and the like).
import { USAGE, simulatorOptions, type SimulatorOptions } from '../sim/main';
import { startHost } from './host';

async function run(argv: string[], env: Record<string, string | undefined>): Promise<void> {
  let sim: SimulatorOptions;
  try {
    sim = simulatorOptions(argv, env);
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    console.error(USAGE.replace('npm run sim', 'npm start'));
    process.exitCode = 2;
    return;
  }
  const host = await startHost({ sim });
  console.log(
    `desktop host up: the app talks to the simulator at ${host.simUrl}` +
      ` (web view ${env.DISPLAY ? 'in a window' : 'headless'}); Ctrl-C ends it`,
  );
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
}

run(process.argv.slice(2), process.env).catch((e: unknown) => {
  console.error(`start failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
});
