import type { ScreenName, ScreenRoute } from './navigation';

const SCREEN_NAMES: readonly ScreenName[] = [
  'LoginScreen',
  'HomeView',
  'RoomView',
  'ScannerView',
  'OtaView',
  'ScannerCheckView',
  'UpdateCheckView',
];

export function isScreenName(text: string): text is ScreenName {
  return (SCREEN_NAMES as readonly string[]).includes(text);
}

function integer(params: URLSearchParams, key: string): number {
  const text = params.get(key);
  if (text === null || !/^-?\d+$/.test(text)) {
    throw new RangeError(
      `the screen needs an integer "${key}" parameter, got ${JSON.stringify(text)}`,
    );
  }
  return Number(text);
}

function text(params: URLSearchParams, key: string): string {
  const value = params.get(key);
  if (value === null) throw new RangeError(`the screen needs a "${key}" parameter`);
  return value;
}

/**
 * The first screen named by a page's query (`?screen=ScannerView&lockName=101&lockId=18`), or
 * `undefined` when the query names none. Development and test runs of the browser open any
 * screen this way; an unknown name or a missing argument throws.
 */
export function routeFromQuery(params: URLSearchParams): ScreenRoute | undefined {
  const name = params.get('screen');
  if (name === null || name === '') return undefined;
  if (!isScreenName(name)) throw new RangeError(`no screen is named ${JSON.stringify(name)}`);
  switch (name) {
    case 'ScannerView':
      return { name, lockName: text(params, 'lockName'), lockId: integer(params, 'lockId') };
    case 'UpdateCheckView':
      return {
        name,
        lockId: integer(params, 'lockId'),
        oldDeviceSoftware: integer(params, 'oldDeviceSoftware'),
      };
    default:
      return { name };
  }
}
