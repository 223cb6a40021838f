import { main } from './app/main';

// The page's entry on both runtimes. A device build carries no simulator and opens the login
// screen; the browser runtime is the demo: the app in a phone frame on the simulated corridor,
// which may open any screen by name (`?screen=OtaView&timeScale=20`). Each runtime's
// composition is loaded only by its own build: the browser's carries no Capacitor plugin, the
// device's no simulator.
if (__DEVICE_BUILD__) {
  void import('./app/compositionRoot.device').then(({ composeDevice }) => main(composeDevice()));
} else {
  void import('../sim/browserDemo').then(({ startBrowserDemo }) => startBrowserDemo());
}
