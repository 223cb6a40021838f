import { composeDevice } from './app/compositionRoot';
import { main } from './app/main';

// The page's entry on both runtimes. A device build carries no simulator and opens the login
// screen; the browser runtime is the demo: the app in a phone frame on the simulated corridor,
// which may open any screen by name (`?screen=OtaView&timeScale=20`).
if (__DEVICE_BUILD__) {
  void main(composeDevice());
} else {
  void import('../sim/browserDemo').then(({ startBrowserDemo }) => startBrowserDemo());
}
