/*
 * Checks how a DNS-over-HTTPS answer becomes addresses, without touching the network. The first
 * suite passes parsed answers straight to `addressesFromDnsJson`. The second gives
 * `CapacitorResolver` an in-memory exchange function, so `lookup` runs its whole path from
 * building the URL to decoding the body.
 */
import { describe, expect, it } from 'vitest';
import type { HttpExchangeRequest } from '../http';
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
    // Spreading `raw` lets toEqual compare plain number lists; the CNAME row yields one entry
    // because type 5 is filtered out before any address is parsed.
    expect(addressesFromDnsJson('example.com', answer).map((a) => [...a.raw])).toEqual(bytes);
  });

  it.each([2, 3])('takes DNS status %i for a socket error', (status) => {
    // The status is tested before `Answer` is read, so a missing `Answer` throws here but gives an
    // empty list under status 0.
    expect(() => addressesFromDnsJson('x.test', { Status: status })).toThrow(ResolverSocketError);
  });
});

const encoder = new TextEncoder();

describe('the device resolver', () => {
  it('asks the DNS-over-HTTPS endpoint for the host through the client it is given', async () => {
    const asked: HttpExchangeRequest[] = [];
    const resolver = new CapacitorResolver(async (request) => {
      asked.push(request);
      return {
        status: 200,
        headers: [['content-type', 'application/dns-json']],
        body: encoder.encode(JSON.stringify({ Status: 0, Answer: [{ type: 1, data: '1.2.3.4' }] })),
      };
    }, 'https://dns.test/resolve');
    const addresses = await resolver.lookup('example.com');
    expect([...addresses[0]!.raw]).toEqual([1, 2, 3, 4]);
    // The signal and body limit are left out of this comparison; the query order follows the
    // resolver's `set` calls, name first.
    expect(asked.map(({ method, url, headers }) => ({ method, url, headers }))).toEqual([
      {
        method: 'GET',
        url: 'https://dns.test/resolve?name=example.com&type=A',
        headers: [['accept', 'application/dns-json']],
      },
    ]);
    expect(asked[0]!.signal).toBeInstanceOf(AbortSignal);
  });

  it('takes a failed connection for a socket error, but not a missing plugin', async () => {
    const offline = new CapacitorResolver(
      () => Promise.reject(new Error('Unable to resolve host "dns.test"')),
      'https://dns.test/resolve',
    );
    await expect(offline.lookup('x.test')).rejects.toBeInstanceOf(ResolverSocketError);
    // `lookup` decides by `code`, not by message: this error is rethrown as it is, while the
    // offline one, having no code, is wrapped.
    const missing = Object.assign(new Error('not implemented'), { code: 'UNIMPLEMENTED' });
    const noPlugin = new CapacitorResolver(
      () => Promise.reject(missing),
      'https://dns.test/resolve',
    );
    // toBe demands the very same object, so wrapping it would fail here.
    await expect(noPlugin.lookup('x.test')).rejects.toBe(missing);
  });
});
