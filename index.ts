import { registerRootComponent } from 'expo';
import App from './App';
import { boot } from './src/boot';

try {
  boot();
} catch (e) {
  // The screen must still come up; a broken platform shows up in the session instead.
  console.warn(`boot failed: ${e instanceof Error ? e.message : String(e)}`);
}
registerRootComponent(App);
