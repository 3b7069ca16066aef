// `npm start`. The desktop host (the app's core on Node, a Chromium page as the web view) is
// not built yet; until it is, this starts the device simulator the app would talk to.
import { runSimulator } from '../sim/main';

console.log('npm start: the desktop host is not built yet; starting the device simulator alone.');
runSimulator(process.argv.slice(2), process.env).catch((e: unknown) => {
  console.error(`start failed: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
});
