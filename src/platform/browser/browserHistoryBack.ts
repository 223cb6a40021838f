import type { BackGestureSource } from '../backGesture';

interface EntryState {
  readonly shellDepth: number;
}

function depthOf(state: unknown): number {
  const depth = (state as Partial<EntryState> | null)?.shellDepth;
  return typeof depth === 'number' ? depth : 1;
}

/**
 * The browser's back button as the system back gesture. The history holds one entry per screen
 * of the stack, so the button is enabled exactly when there is something to pop; a refused
 * gesture puts the entry back, and a pop made otherwise (Android's back, the hardware-back
 * event of a test) takes the surplus entries away without acting on them.
 */
export const browserHistoryBack: BackGestureSource = (target) => {
  let historyDepth = depthOf(history.state);
  if (historyDepth !== 1) history.replaceState({ shellDepth: 1 } satisfies EntryState, '');
  historyDepth = 1;
  /** Pop events that our own `history.go` causes. */
  let ownMoves = 0;

  const follow = (depth: number) => {
    while (historyDepth < depth) {
      historyDepth++;
      history.pushState({ shellDepth: historyDepth } satisfies EntryState, '');
    }
    if (historyDepth > depth) {
      ownMoves++;
      history.go(depth - historyDepth);
      historyDepth = depth;
    }
  };

  const onPopState = (event: PopStateEvent) => {
    if (ownMoves > 0) {
      ownMoves--;
      return;
    }
    const arrived = depthOf(event.state);
    if (arrived >= historyDepth) {
      // Forward again onto a screen that is gone: step back to where the stack stands.
      ownMoves++;
      history.go(historyDepth - arrived);
      return;
    }
    historyDepth = arrived;
    // One gesture per press, however far the press went (a long press on the button lists
    // several entries); the stack's change then brings the history in line.
    target.back();
    follow(target.depth.get());
  };

  window.addEventListener('popstate', onPopState);
  follow(target.depth.get());
  const depthChanges = target.depth.subscribe(follow);
  return {
    cancel: () => {
      depthChanges.cancel();
      window.removeEventListener('popstate', onPopState);
    },
  };
};
