import { createContext, useContext, useEffect, useRef } from 'react';
import type { AppServices } from '../core/services';
import type { ScreenStackModel } from './screenStack';

/** What a screen's view learns from where it stands. */
export interface ScreenPlace {
  /** 1 for the bottom screen, one more for each screen above. */
  readonly depth: number;
  readonly services: AppServices;
  readonly stack: ScreenStackModel;
}

export const ScreenPlaceContext = createContext<ScreenPlace | undefined>(undefined);

/** The place of the screen this view is part of. */
export function useScreenPlace(): ScreenPlace {
  const place = useContext(ScreenPlaceContext);
  if (place === undefined) throw new Error('useScreenPlace: not inside a screen of the stack');
  return place;
}

/**
 * Lets the screen refuse the system back gesture while `refuses()` holds (a transfer that must
 * not be left). The latest `refuses` is asked each time; it is dropped when the view goes.
 */
export function useRefuseBack(refuses: () => boolean): void {
  const { depth, stack } = useScreenPlace();
  const latest = useRef(refuses);
  useEffect(() => {
    latest.current = refuses;
  });
  useEffect(() => {
    const guard = stack.refuseBackWhile(depth, () => latest.current());
    return () => guard.cancel();
  }, [depth, stack]);
}
