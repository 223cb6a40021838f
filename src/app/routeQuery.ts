import type { ScreenName, ScreenRoute } from '../core/navigation';

/** The arguments of each screen, in the order a page address gives them, with an example. */
const SCREEN_ARGUMENTS: {
  readonly [N in ScreenName]: ReadonlyArray<
    readonly [key: string, kind: 'integer' | 'text', example: string]
  >;
} = {
  LoginScreen: [],
  HomeView: [],
  RoomView: [],
  ScannerView: [
    ['lockName', 'text', '101'],
    ['lockId', 'integer', '1'],
  ],
  OtaView: [],
  ScannerCheckView: [],
  CampaignView: [],
  UpdateCheckView: [
    ['lockId', 'integer', '1'],
    ['oldDeviceSoftware', 'integer', '10000003'],
  ],
};

const SCREEN_NAMES = Object.keys(SCREEN_ARGUMENTS) as ScreenName[];

export function isScreenName(text: string): text is ScreenName {
  return Object.hasOwn(SCREEN_ARGUMENTS, text);
}

/** A page address whose query names no screen the app has, or leaves out an argument. */
export class RouteQueryError extends RangeError {
  override readonly name = 'RouteQueryError';
}

/** A query that opens each screen, with example arguments: `screen=ScannerView&lockName=101&lockId=1`. */
export function screenQueryExamples(): ReadonlyArray<{
  readonly name: ScreenName;
  readonly query: string;
}> {
  return SCREEN_NAMES.map((name) => ({
    name,
    query: new URLSearchParams([
      ['screen', name],
      ...SCREEN_ARGUMENTS[name].map(([key, , example]) => [key, example] as [string, string]),
    ]).toString(),
  }));
}

function argument(params: URLSearchParams, key: string, kind: 'integer' | 'text'): string | number {
  const value = params.get(key);
  if (kind === 'text') {
    if (value === null) throw new RouteQueryError(`the screen needs a "${key}" parameter`);
    return value;
  }
  if (value === null || !/^-?\d+$/.test(value) || !Number.isSafeInteger(Number(value))) {
    throw new RouteQueryError(
      `the screen needs an integer "${key}" parameter, got ${JSON.stringify(value)}`,
    );
  }
  return Number(value);
}

/**
 * The first screen named by a page's query (`?screen=ScannerView&lockName=101&lockId=18`), or
 * `undefined` when the query names none. Development and test runs of the browser open any
 * screen this way; an unknown name or a missing argument throws a {@link RouteQueryError}.
 */
export function routeFromQuery(params: URLSearchParams): ScreenRoute | undefined {
  const name = params.get('screen');
  if (name === null || name === '') return undefined;
  if (!isScreenName(name)) {
    throw new RouteQueryError(`no screen is named ${JSON.stringify(name)}`);
  }
  const route: Record<string, string | number> = { name };
  for (const [key, kind] of SCREEN_ARGUMENTS[name]) route[key] = argument(params, key, kind);
  return route as unknown as ScreenRoute;
}
