/*
 * Runs `LoginScreenState` on a simulated phone against a simulated hotel server, from the decision
 * made at start-up to the outcome of a login. The servers are shared by the tests and have their
 * log and faults cleared before each one; the phone is new each time, so no token carries over.
 * Tests call `openLogin` first, then fill the fields through `type` and run `login()`, checking
 * the pushed screens, dialogs, preferences, crashes and sent requests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { InvalidAddressError } from '../../api/errors';
import { ACCESS_TOKEN_KEY, SERVER_IP_KEY } from '../../api/preferenceKeys';
import { DEMO_PASSWORD, startSimulatedServers, type SimulatedServers } from '../../../sim/servers';
import { phone, type Phone } from '../../../test/hotelScreens';
import { LoginScreenState } from './LoginScreenState';

let servers: SimulatedServers;
beforeAll(async () => {
  servers = await startSimulatedServers();
});
afterAll(() => servers.stop());

let t: Phone;
beforeEach(() => {
  servers.hotel.clearRequests();
  servers.hotel.clearFaults();
  t = phone({ servers });
});
afterEach(() => t.dispose());

const [host, port] = (() => {
  const address = () => servers.hotel.address;
  return [() => address().split(':')[0]!, () => address().split(':')[1]!];
})();

/** The login screen opened on the phone, its start-up run to its end. */
async function openLogin(): Promise<LoginScreenState> {
  const screen = new LoginScreenState(t.services);
  screen.open();
  // The store's opening and the token's reading run side by side: wait for both, the second
  // ending in the home screen or in the two permission requests.
  const decided = () => t.pushed().length > 0 || t.permissions.asked.length === 2;
  await t.until(() => screen.revision.get() > 0 && decided());
  await t.clock.settle();
  return screen;
}

/**
 * A field left out keeps what was typed before, while '' clears it.
 */
function type(
  screen: LoginScreenState,
  fields: { address?: string; port?: string; password?: string },
) {
  if (fields.address !== undefined) screen.address.set(fields.address);
  if (fields.port !== undefined) screen.port.set(fields.port);
  if (fields.password !== undefined) screen.password.set(fields.password);
}

describe('when the login screen opens', () => {
  it('with a stored token, puts the home screen on top at once and asks for no permission', async () => {
    // The server never issued this token. The home screen opens all the same, since `isLogin` only
    // compares the stored text with "NULL".
    await t.preferences.setString(ACCESS_TOKEN_KEY, 'kept-token');
    await openLogin();
    expect(t.pushed()).toEqual(['HomeView']);
    expect(t.permissions.asked).toEqual([]);
  });

  // Both rows take the same path: a missing token is turned into "NULL" before the comparison.
  it.each([
    ['no token was ever stored', undefined],
    ['the logout left "NULL"', 'NULL'],
  ])('when %s, asks for Bluetooth and then location, and stays', async (_what, token) => {
    if (token !== undefined) await t.preferences.setString(ACCESS_TOKEN_KEY, token);
    // Location is still asked for afterwards, because `requestPermission` does not look at the
    // first answer.
    t.permissions.bluetooth = false;
    const screen = await openLogin();
    expect(t.permissions.asked).toEqual(['bluetooth', 'location']);
    expect(t.pushed()).toEqual([]);
    // The store exists from the first start on, with its empty table.
    expect(await t.store.getAllItems()).toEqual([]);
    expect([screen.address.get(), screen.port.get(), screen.password.get()]).toEqual(['', '', '']);
  });
});

describe('when the technician taps "Giriş"', () => {
  it('registers at the address and port, keeps exactly that as serverip and opens home', async () => {
    const screen = await openLogin();
    type(screen, { address: host(), port: port(), password: DEMO_PASSWORD });
    await t.run(screen.login());
    expect(t.pushed()).toEqual(['HomeView']);
    expect(await t.preferences.getString(SERVER_IP_KEY)).toBe(`${host()}:${port()}`);
    // Asks the server whether it issued the stored token, so a made-up value would not pass.
    expect(servers.hotel.isIssued((await t.preferences.getString(ACCESS_TOKEN_KEY))!)).toBe(true);
    expect(t.services.dialogs.shown).toEqual([]);
  });

  it('sends a password of blanks, and shows the wrong-credentials dialog when it is refused', async () => {
    const screen = await openLogin();
    // The address already contains its port. With the port field empty, `serverAddress` returns it
    // unchanged. The three blanks have length 3, so they pass the empty check and are sent, each
    // encoded as %20.
    type(screen, { address: servers.hotel.address, password: '   ' });
    await t.run(screen.login());
    expect(servers.hotel.requestsTo('/api/terminal/register')[0]!.bodyText).toBe(
      'userpwd=%20%20%20',
    );
    expect(t.services.dialogs.shown).toEqual([
      {
        title: 'Giriş Hatası',
        body: 'Girdiğiniz bilgiler yanlış  !',
        buttons: [expect.anything()],
      },
    ]);
    expect(t.pushed()).toEqual([]);
    // A refused registration must leave no token, or the next start would go straight to the home
    // screen.
    expect(await t.preferences.getString(ACCESS_TOKEN_KEY)).toBeUndefined();
  });

  // A port alone does not stand in for an address, and one missing field is enough for the dialog.
  it.each([
    { what: 'a port but no address', fields: { port: '8443', password: DEMO_PASSWORD } },
    { what: 'no password', fields: { address: '127.0.0.1' } },
    { what: 'nothing typed', fields: {} },
  ])('with $what shows "Bilgilerini giriniz !" and sends nothing', async ({ fields }) => {
    const screen = await openLogin();
    type(screen, fields);
    await t.run(screen.login());
    expect(t.services.dialogs.shown).toEqual([
      { title: 'Giriş Hatası', body: 'Bilgilerini giriniz !', buttons: [expect.anything()] },
    ]);
    expect(servers.hotel.requests).toEqual([]);
  });

  it('without a network shows the internet dialog, before looking at the empty fields', async () => {
    const screen = await openLogin();
    // The network goes down with the fields still empty, so both checks would fail; the dialog
    // shows which one comes first.
    t.network.up = false;
    await t.run(screen.login());
    expect(t.dialogBodies()).toEqual(['İnternet bağlantınız yok !']);
    expect(t.services.dialogs.shown[0]!.title).toBe('Bağlantı Hatası');
  });

  it('registers once and opens one home screen however often it is tapped meanwhile', async () => {
    const screen = await openLogin();
    type(screen, { address: servers.hotel.address, password: DEMO_PASSWORD });
    // The first call sets `loggingIn` before it returns, so the other two resolve at once and send
    // nothing.
    const taps = [screen.login(), screen.login(), screen.login()];
    await t.run(Promise.all(taps));
    expect(servers.hotel.requestsTo('/api/terminal/register')).toHaveLength(1);
    expect(t.pushed()).toEqual(['HomeView']);
  });

  it.each([
    ['/' + '127.0.0.1', ''],
    ['127.0.0.1/x', ''],
    ['me@127.0.0.1', ''],
    ['https://127.0.0.1', ''],
    // The port is taken as typed too: a blank is not trimmed away.
    ['127.0.0.1', ' '],
  ])(
    'with the address %j and the port %j sends nothing, shows no dialog and can be used again',
    async (address, port) => {
      const screen = await openLogin();
      type(screen, { address, port, password: DEMO_PASSWORD });
      await t.run(screen.login());
      expect(servers.hotel.requests).toEqual([]);
      expect(t.services.crashes.map((c) => c.error)).toEqual([expect.any(InvalidAddressError)]);
      expect(t.services.dialogs.shown).toEqual([]);

      // The port is cleared because the last row left a blank in it, while the password stays as
      // typed. That this login works shows that `loggingIn` was reset after the error.
      type(screen, { address: servers.hotel.address, port: '' });
      await t.run(screen.login());
      expect(t.pushed()).toEqual(['HomeView']);
    },
  );

  it('leaves the error of an unreachable server to the crash handler, without a dialog', async () => {
    const screen = await openLogin();
    type(screen, { address: '127.0.0.1', port: '1', password: DEMO_PASSWORD });
    await t.run(screen.login());
    // Exactly one entry: `runLogin` does not catch the connection error, and `login` reports it
    // once.
    expect(t.services.crashes).toHaveLength(1);
    expect(t.services.dialogs.shown).toEqual([]);
    expect(t.pushed()).toEqual([]);
  });
});
