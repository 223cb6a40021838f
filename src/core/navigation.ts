/**
 * The screens of the app by name, with the arguments each is made with. States push routes; the
 * app's screen registry turns a route into a screen, so no state imports another screen's view.
 */
export type ScreenRoute =
  | { readonly name: 'LoginScreen' }
  | { readonly name: 'HomeView' }
  | { readonly name: 'RoomView' }
  | { readonly name: 'ScannerView'; readonly lockName: string; readonly lockId: number }
  | { readonly name: 'OtaView' }
  | { readonly name: 'ScannerCheckView' }
  | { readonly name: 'CampaignView' }
  | {
      readonly name: 'UpdateCheckView';
      readonly lockId: number;
      readonly oldDeviceSoftware: number;
    };

export type ScreenName = ScreenRoute['name'];

/**
 * The screen stack. Every move pushes; only the system back gesture pops (the Ionic
 * implementation lives in app/, tests use a recording fake).
 */
export interface ScreenStack {
  push(route: ScreenRoute): void;
}
