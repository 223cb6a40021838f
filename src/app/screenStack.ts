import { Observable, type Listener, type Subscription } from '../lib/observable';
import type { ScreenRoute, ScreenStack } from '../core/navigation';

interface BackGuard {
  readonly depth: number;
  readonly refuses: () => boolean;
}

/**
 * The screen stack as plain data: the routes from the bottom screen up. Screen states push;
 * only the system back gesture pops. The Ionic view follows it (one page per route), and Node
 * tests read it as the record of what was pushed.
 */
export class ScreenStackModel implements ScreenStack {
  private readonly stack: Observable<readonly ScreenRoute[]>;
  private readonly stackDepth: Observable<number>;
  private guards: BackGuard[] = [];

  constructor(first: ScreenRoute) {
    this.stack = new Observable<readonly ScreenRoute[]>([first]);
    this.stackDepth = new Observable(1);
  }

  /** The routes from the bottom screen up. */
  get routes(): readonly ScreenRoute[] {
    return this.stack.get();
  }

  get top(): ScreenRoute {
    const routes = this.stack.get();
    return routes[routes.length - 1]!;
  }

  /** The number of screens, with its changes. */
  get depth(): Pick<Observable<number>, 'get' | 'subscribe'> {
    return this.stackDepth;
  }

  /** Every change of the routes (a new array each time). */
  subscribe(listener: Listener<readonly ScreenRoute[]>): Subscription {
    return this.stack.subscribe(listener);
  }

  push(route: ScreenRoute): void {
    this.set([...this.stack.get(), route]);
  }

  canGoBack(): boolean {
    return this.stack.get().length > 1;
  }

  /**
   * Removes the top screen; false on the bottom screen, which stays for the life of the
   * process. The system back gesture's business alone.
   */
  pop(): boolean {
    if (!this.canGoBack()) return false;
    const depth = this.stack.get().length;
    this.guards = this.guards.filter((guard) => guard.depth < depth);
    this.set(this.stack.get().slice(0, -1));
    return true;
  }

  /**
   * Lets the screen at `depth` refuse the back gesture while `refuses()` holds (a transfer that
   * must not be left). Asked only while that screen is on top.
   */
  refuseBackWhile(depth: number, refuses: () => boolean): Subscription {
    const guard: BackGuard = { depth, refuses };
    this.guards = [...this.guards, guard];
    return { cancel: () => (this.guards = this.guards.filter((g) => g !== guard)) };
  }

  /** Whether the top screen refuses the back gesture right now. */
  topRefusesBack(): boolean {
    const depth = this.stack.get().length;
    return this.guards.some((guard) => guard.depth === depth && guard.refuses());
  }

  private set(routes: readonly ScreenRoute[]): void {
    this.stack.set(routes);
    this.stackDepth.set(routes.length);
  }
}
