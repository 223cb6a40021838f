/*
 * Checks both directions of the page query: strings are parsed into routes or refused, and the
 * generated example queries are fed back through the same parser. The route tables use literal
 * queries, so they pin the address format independently of the generator.
 */
import { describe, expect, it } from 'vitest';
import { RouteQueryError, routeFromQuery, screenQueryExamples } from './routeQuery';

describe('the first screen named by the query', () => {
  it.each([
    ['', undefined],
    ['?timeScale=20', undefined],
    ['?screen=OtaView&timeScale=20', { name: 'OtaView' }],
    [
      '?screen=ScannerView&lockName=101&lockId=18',
      { name: 'ScannerView', lockName: '101', lockId: 18 },
    ],
    [
      '?screen=UpdateCheckView&lockId=18&oldDeviceSoftware=10000005',
      { name: 'UpdateCheckView', lockId: 18, oldDeviceSoftware: 10000005 },
    ],
  ])('%s gives %j', (search, route) => {
    expect(routeFromQuery(new URLSearchParams(search))).toEqual(route);
  });

  // "constructor" is refused because names are looked up as own keys of the screen table, not
  // inherited ones. The twenty-digit number passes the digit pattern but is no safe integer.
  it.each([
    ['?screen=Nowhere', /no screen is named "Nowhere"/],
    ['?screen=ScannerView&lockId=18', /"lockName"/],
    ['?screen=ScannerView&lockName=101&lockId=x', /integer "lockId"/],
    ['?screen=UpdateCheckView&lockId=1&oldDeviceSoftware=99999999999999999999', /integer/],
    ['?screen=constructor', /no screen is named "constructor"/],
  ])('%s is refused', (search, message) => {
    // Wrapped in a function because the parser throws synchronously; each expectation below runs
    // it afresh.
    const parse = () => routeFromQuery(new URLSearchParams(search));
    expect(parse).toThrow(RouteQueryError);
    expect(parse).toThrow(message);
  });

  it('offers an example address for every screen, and each opens its screen', () => {
    const examples = screenQueryExamples();
    expect(examples.map((example) => example.name)).toEqual([
      'LoginScreen',
      'HomeView',
      'RoomView',
      'ScannerView',
      'OtaView',
      'ScannerCheckView',
      'CampaignView',
      'UpdateCheckView',
    ]);
    for (const { name, query } of examples) {
      // Parsing each generated query fails here if an example value does not fit its argument's
      // kind.
      expect(routeFromQuery(new URLSearchParams(query))?.name).toBe(name);
    }
  });
});
