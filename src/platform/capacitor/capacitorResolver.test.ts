import { describe, expect, it } from 'vitest';
import { ResolverSocketError } from '../resolver';
import { addressesFromDnsJson, CapacitorResolver, type DnsJsonAnswer } from './capacitorResolver';

describe('the device resolver’s reading of a DNS answer', () => {
  it.each<[string, DnsJsonAnswer, number[][]]>([
    [
      'an A record',
      { Status: 0, Answer: [{ type: 1, data: '93.184.215.14' }] },
      [[93, 184, 215, 14]],
    ],
    [
      'a CNAME before the address',
      {
        Status: 0,
        Answer: [
          { type: 5, data: 'edge.example.net.' },
          { type: 1, data: '10.0.0.9' },
        ],
      },
      [[10, 0, 0, 9]],
    ],
    ['a name without addresses', { Status: 0 }, []],
  ])('%s', (_label, answer, bytes) => {
    expect(addressesFromDnsJson('example.com', answer).map((a) => [...a.raw])).toEqual(bytes);
  });

  it.each([2, 3])('takes DNS status %i for a socket error', (status) => {
    expect(() => addressesFromDnsJson('x.test', { Status: status })).toThrow(ResolverSocketError);
  });
});

describe('the device resolver', () => {
  it('asks the DNS-over-HTTPS endpoint for the host', async () => {
    const asked: unknown[] = [];
    const resolver = new CapacitorResolver('https://dns.test/resolve', async (options) => {
      asked.push(options);
      return {
        status: 200,
        headers: {},
        url: options.url,
        data: { Status: 0, Answer: [{ type: 1, data: '1.2.3.4' }] },
      };
    });
    const addresses = await resolver.lookup('example.com');
    expect([...addresses[0]!.raw]).toEqual([1, 2, 3, 4]);
    expect(asked).toEqual([
      expect.objectContaining({
        url: 'https://dns.test/resolve',
        params: { name: 'example.com', type: 'A' },
      }),
    ]);
  });

  it('takes a failed connection for a socket error, but not a missing plugin', async () => {
    const offline = new CapacitorResolver('https://dns.test/resolve', () =>
      Promise.reject(new Error('Unable to resolve host "dns.test"')),
    );
    await expect(offline.lookup('x.test')).rejects.toBeInstanceOf(ResolverSocketError);
    const missing = Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' });
    const noPlugin = new CapacitorResolver('https://dns.test/resolve', () =>
      Promise.reject(missing),
    );
    await expect(noPlugin.lookup('x.test')).rejects.toBe(missing);
  });
});
