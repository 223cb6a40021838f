import type { ApiServices } from '../src/api/apiServices';
import { ACCESS_TOKEN_KEY, NULL_TEXT, SERVER_IP_KEY } from '../src/api/preferenceKeys';
import { RequestHotelData } from '../src/api/requestHotelData';
import { RequestLoginData } from '../src/api/requestLoginData';
import type { ScreenRoute } from '../src/core/navigation';
import type { SqliteService } from '../src/data/sqliteService';

/** The simulated hotel the demo registers with: its address and its password. */
export interface DemoHotel {
  readonly hotelAddress: string;
  readonly demoPassword: string;
}

/**
 * Screens that start from the hotel's lock list. Opened straight from the page's query, they
 * would meet an empty store (there is no login or home screen before them to download it).
 */
const SCREENS_ON_THE_LOCK_LIST: ReadonlySet<ScreenRoute['name']> = new Set(['RoomView']);

/** Whether the demo fills an empty store before opening `route`. */
export function needsDemoLockList(route: ScreenRoute | undefined): boolean {
  return route !== undefined && SCREENS_ON_THE_LOCK_LIST.has(route.name);
}

/** What {@link seedDemoLockList} did. */
export type DemoLockListOutcome = 'kept' | 'downloaded';

/**
 * Fills an empty lock store the way the technician would: registers with the simulated hotel
 * (unless the preferences already hold a token for it) and runs the app's own lock list
 * download. A store that holds locks is left as it is. A token the hotel no longer knows (the
 * simulator was restarted without its data folder) is replaced by registering again, once.
 *
 * Completes once every downloaded lock is in the store; fails when the hotel cannot be reached
 * or refuses the demo password.
 */
export async function seedDemoLockList(
  services: ApiServices,
  store: SqliteService,
  hotel: DemoHotel,
): Promise<DemoLockListOutcome> {
  if ((await store.getAllItems()).length > 0) return 'kept';

  const register = async () => {
    const done = await new RequestLoginData(services).requestAuth(
      hotel.demoPassword,
      hotel.hotelAddress,
    );
    if (!done) throw new Error(`the simulated hotel at ${hotel.hotelAddress} refused to register`);
  };

  const token = await services.preferences.getString(ACCESS_TOKEN_KEY);
  const server = await services.preferences.getString(SERVER_IP_KEY);
  const registeredHere =
    token !== undefined && token !== NULL_TEXT && server === hotel.hotelAddress;
  if (!registeredHere) await register();

  let downloaded = await new RequestHotelData(services).requestHotel(store);
  if (!downloaded && registeredHere) {
    await register();
    downloaded = await new RequestHotelData(services).requestHotel(store);
  }
  if (!downloaded) throw new Error('the simulated hotel refused the lock list download');
  // The inserts were issued without waiting; a read behind them completes after the last.
  await store.getAllItems();
  return 'downloaded';
}
