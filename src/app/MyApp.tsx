import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme.css';

import type { BackButtonEvent } from '@ionic/core';
import { IonApp, IonNav } from '@ionic/react';
import { useEffect, useRef, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import type { AppServices } from '../core/services';
import type { DialogController } from '../ui/dialogHost';
import { DialogHostView } from '../ui/DialogHostView';
import type { ProcessLoadingOverlay } from '../ui/loadingOverlay';
import { LoadingOverlayView } from '../ui/LoadingOverlayView';
import type { SystemBackGesture } from './backGesture';
import type { ScreenRoute } from '../core/navigation';
import { ScreenPlaceContext } from './screenContext';
import { renderScreen, type ScreenRegistry } from './screenRegistry';
import type { ScreenStackModel } from './screenStack';

/** Below Ionic's overlays (100) and menus (99): they go first when they take the gesture. */
const SCREEN_STACK_BACK_PRIORITY = 10;

export interface MyAppProps {
  readonly services: AppServices;
  readonly stack: ScreenStackModel;
  readonly dialogs: DialogController;
  readonly overlay: ProcessLoadingOverlay;
  readonly back: SystemBackGesture;
  readonly registry: ScreenRegistry;
  /** What the back gesture does on the bottom screen (leaves the app on a device). */
  readonly onRootBack?: () => void;
}

/**
 * The application root (`_MyAppState` holds nothing): the screen stack in an `IonNav`, the
 * dialog host and the loading overlay above it, and the system back gesture.
 */
export function MyApp(props: MyAppProps) {
  const { services, stack, dialogs, overlay, back, registry, onRootBack } = props;

  useEffect(() => {
    const onBackButton = (event: Event) => {
      (event as BackButtonEvent).detail.register(SCREEN_STACK_BACK_PRIORITY, () => {
        if (back.back() === 'atRoot') onRootBack?.();
      });
    };
    document.addEventListener('ionBackButton', onBackButton);
    return () => document.removeEventListener('ionBackButton', onBackButton);
  }, [back, onRootBack]);

  const render = (route: ScreenRoute, depth: number): ReactNode => (
    <ScreenPlaceContext.Provider value={{ depth, services, stack }}>
      {renderScreen(registry, route, services)}
    </ScreenPlaceContext.Provider>
  );

  return (
    <IonApp>
      <ScreenNav stack={stack} render={render} crash={services.crash} />
      <DialogHostView dialogs={dialogs} />
      <LoadingOverlayView overlay={overlay} />
    </IonApp>
  );
}

/**
 * Keeps an `IonNav` in step with the stack model: one page per route, pushed and popped in
 * order. Each page carries `data-screen` (the route's name) and `data-depth`.
 */
function ScreenNav(props: {
  readonly stack: ScreenStackModel;
  readonly render: (route: ScreenRoute, depth: number) => ReactNode;
  readonly crash: (error: unknown) => void;
}) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const renderRef = useRef(props.render);
  useEffect(() => {
    renderRef.current = props.render;
  });
  const { stack, crash } = props;

  useEffect(() => {
    const nav = navRef.current;
    if (nav === null) return;
    const shown: ScreenRoute[] = [];
    let work = Promise.resolve();
    let stopped = false;

    const follow = () => {
      work = work
        .then(async () => {
          if (stopped) return;
          const routes = stack.routes;
          let same = 0;
          while (same < shown.length && same < routes.length && shown[same] === routes[same])
            same++;
          while (shown.length > same) {
            await nav.pop();
            shown.pop();
          }
          while (shown.length < routes.length) {
            const route = routes[shown.length]!;
            const depth = shown.length + 1;
            await nav.push(() => renderRef.current(route, depth), undefined, {
              animated: depth > 1,
            });
            shown.push(route);
            const page = (await nav.getByIndex(depth - 1))?.element;
            if (page !== undefined) {
              page.dataset['screen'] = route.name;
              page.dataset['depth'] = String(depth);
            }
          }
        })
        .catch(crash);
    };

    follow();
    const subscription = stack.subscribe(follow);
    return () => {
      stopped = true;
      subscription.cancel();
    };
  }, [stack, crash]);

  return <IonNav ref={navRef} swipeGesture={false} />;
}

/** Hands the root to the toolkit: renders {@link MyApp} into `container`. */
export function renderApp(container: HTMLElement, props: MyAppProps): void {
  createRoot(container).render(<MyApp {...props} />);
}
