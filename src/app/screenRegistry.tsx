import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ComponentProps,
  type ComponentType,
  type ReactNode,
} from 'react';
import type { AppServices } from '../core/services';
import type { ScreenName, ScreenRoute } from '../core/navigation';

/** Every screen's chunk by the screen's name (a chunk once fetched is not fetched again). */
const loads = new Map<string, () => Promise<unknown>>();

/** The views of the screens whose chunks have arrived, by name. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const loaded = new Map<string, ComponentType<any>>();

/**
 * A screen's view as a chunk of its own, loaded the first time it is shown: the start loads
 * only the first screen and what it uses (of Ionic too); the others follow once it shows. A
 * view whose chunk is in hand renders at once; one still on its way leaves its page hidden and
 * empty until it arrives. (Not `lazy` with `Suspense`: React holds a suspended page back for
 * a third of a second after its chunk has come, on the start's critical path.)
 */
// A screen's props are its own; the wrapper keeps them as the module declares them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
function screen<K extends string, M extends { readonly [N in K]: ComponentType<any> }>(
  name: K,
  load: () => Promise<M>,
): ComponentType<ComponentProps<M[K]>> {
  const fetch = () =>
    load().then((module) => {
      loaded.set(name, module[name]);
      return module[name];
    });
  loads.set(name, fetch);
  return function Screen(props: ComponentProps<M[K]>) {
    const [View, setView] = useState(() => loaded.get(name));
    const [failure, setFailure] = useState<{ error: unknown }>();
    useEffect(() => {
      if (View) {
        fetchTheOthers();
        return;
      }
      let mounted = true;
      fetch().then(
        (view) => mounted && setView(() => view),
        (error: unknown) => mounted && setFailure({ error }),
      );
      return () => {
        mounted = false;
      };
    }, [View]);
    // A chunk that cannot be had fails the screen as a render error does.
    if (failure) throw failure.error;
    return View ? <View {...props} /> : <Loading />;
  };
}

const OtaView = screen('OtaView', () => import('../screens/OtaView/OtaView'));
const LoginScreen = screen('LoginScreen', () => import('../screens/LoginScreen/LoginScreen'));
const HomeView = screen('HomeView', () => import('../screens/HomeView/HomeView'));
const ScannerCheckView = screen(
  'ScannerCheckView',
  () => import('../screens/ScannerCheckView/ScannerCheckView'),
);
const CampaignView = screen('CampaignView', () => import('../screens/CampaignView/CampaignView'));
const RoomView = screen('RoomView', () => import('../screens/RoomView/RoomView'));
const ScannerView = screen('ScannerView', () => import('../screens/ScannerView/ScannerView'));
const UpdateCheckView = screen(
  'UpdateCheckView',
  () => import('../screens/UpdateCheckView/UpdateCheckView'),
);

/**
 * Starts fetching the chunk of the screen the app opens with, while the rest of the start-up
 * runs, so that it is in hand (or nearly) when the stack first draws.
 */
export function preloadScreen(name: ScreenName): void {
  void loads
    .get(name)?.()
    .catch(() => undefined);
}

let othersFetched = false;

/**
 * Once a first screen shows: fetch the other screens' chunks, so that a tap finds them loaded.
 * They wait until the page is idle (at most a second), so that the first screen is drawn whole
 * (its images among it) before they are fetched and run.
 */
function fetchTheOthers(): void {
  if (othersFetched) return;
  othersFetched = true;
  const fetchAll = () => {
    // A chunk that cannot be fetched now is fetched again when its screen is opened.
    for (const load of loads.values()) void load().catch(() => undefined);
  };
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchAll, { timeout: 1000 });
  else setTimeout(fetchAll, 0);
}

/**
 * What a page holds while its screen's chunk loads: nothing, and the page kept out of sight,
 * so that nobody (a test, an accessibility tool) takes the empty page for the screen.
 */
function Loading() {
  const marker = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const page = marker.current?.closest<HTMLElement>('.ion-page');
    if (!page) return;
    const visibility = page.style.visibility;
    page.style.visibility = 'hidden';
    return () => {
      page.style.visibility = visibility;
    };
  }, []);
  return <span ref={marker} hidden />;
}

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

/** The screens by name: every route has its view. */
export type ScreenRegistry = { readonly [N in ScreenName]: ScreenFactory<N> };

/**
 * The app's screens. A screen is registered by one entry here, for example
 * `HomeView: (_route, services) => <HomeView services={services} />`.
 */
export const builtScreens: ScreenRegistry = {
  OtaView: (_route, services) => <OtaView services={services} />,
  LoginScreen: (_route, services) => <LoginScreen services={services} />,
  HomeView: (_route, services) => <HomeView services={services} />,
  ScannerCheckView: (_route, services) => <ScannerCheckView services={services} />,
  CampaignView: (_route, services) => <CampaignView services={services} />,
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

/** The view of `route`. */
export function renderScreen(
  registry: ScreenRegistry,
  route: ScreenRoute,
  services: AppServices,
): ReactNode {
  const factory = registry[route.name] as (route: ScreenRoute, services: AppServices) => ReactNode;
  return factory(route, services);
}
