/*
 * Checks that a transport handed to the device composition takes the place of the native one and
 * also carries the resolver's DNS question, by recording the requests and answering them in
 * memory.
 */
import { describe, expect, it } from 'vitest';
import type { HttpExchangeRequest, HttpTransport } from '../platform/http';
import { composeDevice } from './compositionRoot.device';

describe('the device composition', () => {
  it('sends the reachability check’s question through the app’s HTTP transport', async () => {
    const sent: HttpExchangeRequest[] = [];
    const http: HttpTransport = {
      async exchange(request) {
        sent.push(request);
        // Type 1 is an address record, matching `type=A` in the question; its dotted text comes
        // back as four raw bytes.
        const answer = { Status: 0, Answer: [{ type: 1, data: '93.184.215.14' }] };
        return {
          status: 200,
          headers: [['content-type', 'application/dns-json']],
          body: new TextEncoder().encode(JSON.stringify(answer)),
        };
      },
    };
    const { services } = composeDevice({ http });
    const addresses = await services.resolver.lookup(services.settings.reachabilityHost);
    expect(addresses.map((a) => [...a.raw])).toEqual([[93, 184, 215, 14]]);
    expect(sent.map((r) => `${r.method} ${r.url}`)).toEqual([
      `GET https://dns.google/resolve?name=${services.settings.reachabilityHost}&type=A`,
    ]);
  });
});
