import { describe, expect, it } from 'vitest';
import { routeFromQuery } from './routeQuery';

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

  it.each([
    ['?screen=Nowhere', /no screen is named "Nowhere"/],
    ['?screen=ScannerView&lockId=18', /"lockName"/],
    ['?screen=ScannerView&lockName=101&lockId=x', /integer "lockId"/],
  ])('%s is refused', (search, message) => {
    expect(() => routeFromQuery(new URLSearchParams(search))).toThrow(message);
  });
});
