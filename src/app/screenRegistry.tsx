import type { ReactNode } from 'react';
import type { AppServices } from '../platform/services';
import type { ScreenName, ScreenRoute } from './navigation';
import { PlaceholderScreen } from './PlaceholderScreen';
import { OtaView } from '../screens/OtaView/OtaView';
import { LoginScreen } from '../screens/LoginScreen/LoginScreen';
import { HomeView } from '../screens/HomeView/HomeView';
import { ScannerCheckView } from '../screens/ScannerCheckView/ScannerCheckView';
import { RoomView } from '../screens/RoomView/RoomView';
import { ScannerView } from '../screens/ScannerView/ScannerView';
import { UpdateCheckView } from '../screens/UpdateCheckView/UpdateCheckView';

/** The route of the screen named `N`, with that screen's arguments. */
export type RouteOf<N extends ScreenName> = Extract<ScreenRoute, { readonly name: N }>;

/**
 * Makes the view of one screen for its route. A screen's view renders its app bar and content
 * (`IonHeader`, `IonContent`) without an `IonPage`: the stack gives every screen its page.
 */
export type ScreenFactory<N extends ScreenName> = (
  route: RouteOf<N>,
  services: AppServices,
) => ReactNode;

/** The screens by name; a name without an entry shows {@link PlaceholderScreen}. */
export type ScreenRegistry = { readonly [N in ScreenName]?: ScreenFactory<N> };

/**
 * The screens built so far. A screen is registered by one entry here, for example
 * `HomeView: (_route, services) => <HomeView services={services} />`.
 */
export const builtScreens: ScreenRegistry = {
  OtaView: (_route, services) => <OtaView services={services} />,
  LoginScreen: (_route, services) => <LoginScreen services={services} />,
  HomeView: (_route, services) => <HomeView services={services} />,
  ScannerCheckView: (_route, services) => <ScannerCheckView services={services} />,
  RoomView: (_route, services) => <RoomView services={services} />,
  ScannerView: (route, services) => (
    <ScannerView services={services} lockName={route.lockName} lockId={route.lockId} />
  ),
  UpdateCheckView: (route, services) => (
    <UpdateCheckView
      services={services}
      lockId={route.lockId}
      oldDeviceSoftware={route.oldDeviceSoftware}
    />
  ),
};

/** The view of `route`: its registered screen, or the placeholder. */
export function renderScreen(
  registry: ScreenRegistry,
  route: ScreenRoute,
  services: AppServices,
): ReactNode {
  const factory = registry[route.name] as ScreenFactory<typeof route.name> | undefined;
  return factory === undefined ? (
    <PlaceholderScreen route={route} />
  ) : (
    (factory as (route: ScreenRoute, services: AppServices) => ReactNode)(route, services)
  );
}
