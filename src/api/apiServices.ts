import type { AppServices } from '../core/services';

/**
 * What the server requests need of the app's services. `AppServices` satisfies it, so a screen
 * state hands its whole bag over (`new RequestLoginData(services)`); a test builds just these.
 */
export type ApiServices = Pick<
  AppServices,
  'settings' | 'clock' | 'console' | 'http' | 'preferences' | 'crash'
>;

/** Start of the console line for a reply whose status is not 200. */
export const REQUEST_FAILED_LINE = 'Request failed with status: ';
