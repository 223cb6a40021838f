import type { PreferenceStore } from '../platform/preferences';
import { REQUEST_FAILED_LINE, type ApiServices } from './apiServices';
import { MalformedReplyError } from './errors';
import { ACCESS_TOKEN_KEY, SERVER_IP_KEY } from './preferenceKeys';
import { REGISTRATION_REPLY_MAX_BYTES } from './replyLimits';
import { RequestLayer } from './requestLayer';
import { hotelServerUrl } from './serverAddress';
import { isJsonObject } from './text';

/**
 * A token the lock list request can carry after "Bearer ": one or more visible ASCII
 * characters. An empty token, or one with a blank, a control character or a non-ASCII
 * character, could never be sent in a header (or would split or forge one).
 */
const HEADER_SAFE_TOKEN = /^[\x21-\x7e]+$/;

/**
 * Registers the phone with the hotel's lock server as a terminal. Made fresh for each
 * registration; keeps nothing but the preference-store handle it used.
 */
export class RequestLoginData {
  private _preferences: PreferenceStore | undefined;

  constructor(private readonly _services: ApiServices) {}

  /**
   * POSTs `userpwd` = `password` to "https://" + `serverAddress` + "/api/terminal/register".
   *
   * Completes with true once the token and the address are stored, with false (and the console
   * line) when the server answers with any status other than 200, leaving the store untouched.
   * Fails, storing nothing, when the address is not exactly a host with an optional port
   * (nothing sent), the server cannot be reached or verified, the time limit runs out, or the
   * reply carries no `accessToken` that a header can carry (a text of visible ASCII characters,
   * not empty).
   */
  async requestAuth(password: string, serverAddress: string): Promise<boolean> {
    const url = hotelServerUrl(serverAddress, '/api/terminal/register');
    const reply = await RequestLayer.for(this._services).post(url, {
      form: new Map([['userpwd', password]]),
      maxBodyBytes: REGISTRATION_REPLY_MAX_BYTES,
    });
    if (reply.status !== 200) {
      this._services.console.print(REQUEST_FAILED_LINE + String(reply.status));
      return false;
    }
    const data = reply.json();
    const token = isJsonObject(data) ? data['accessToken'] : undefined;

    this._preferences = this._services.preferences;
    if (typeof token !== 'string' || !HEADER_SAFE_TOKEN.test(token)) {
      // The message must not quote the value: a token of another type is still a secret.
      throw new MalformedReplyError('The registration reply carries no usable accessToken');
    }
    await this._preferences.setString(ACCESS_TOKEN_KEY, token);
    await this._preferences.setString(SERVER_IP_KEY, serverAddress);
    return true;
  }
}
