import { useEffect, useState } from 'react';

/** A screen state's life as a view sees it: opened when the view mounts, closed when it goes. */
export interface ScreenLifecycle {
  open(): void;
  close(): void;
}

/** Makes the screen's state once, opens it when the view mounts and closes it when it unmounts. */
export function useScreenState<S extends ScreenLifecycle>(make: () => S): S {
  const [state] = useState(make);
  useEffect(() => {
    state.open();
    return () => state.close();
  }, [state]);
  return state;
}
