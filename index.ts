import { registerRootComponent } from 'expo';
import App from './App';
import { boot } from './src/boot';
import { failureText } from './src/util/errors';

try {
  boot();
} catch (e) {
  // The screen must still come up; a broken platform shows up in the session instead.
  console.warn(`boot failed: ${failureText(e)}`);
}
registerRootComponent(App);
