/*
 * Checks how a lookup turns resolver answers into address bytes and sorts failures into socket
 * errors and everything else. Two cases ask the machine's real resolver; the others inject a
 * function in its place, so their outcome does not depend on the network.
 */
import { describe, expect, it } from 'vitest';
import { ResolverSocketError } from '../resolver';
import { NodeResolver } from './nodeResolver';

/**
 * The resolver classifies an error by its `code` property, not by its message, so the property has
 * to be attached here.
 */
const failingWith = (code: string) => () =>
  Promise.reject(Object.assign(new Error(`getaddrinfo ${code}`), { code }));

describe('the Node resolver', () => {
  it('resolves a name the machine knows to the bytes of its addresses', async () => {
    const addresses = await new NodeResolver().lookup('localhost');
    expect(addresses.length).toBeGreaterThan(0);
    expect([4, 16]).toContain(addresses[0]!.raw.length);
  });

  it('reports a name that cannot exist as a socket error', async () => {
    await expect(new NodeResolver().lookup('no-such-host.invalid')).rejects.toBeInstanceOf(
      ResolverSocketError,
    );
  });

  it.each(['ENOTFOUND', 'EAI_AGAIN', 'ENETUNREACH'])(
    'reports %s as a socket error',
    async (code) => {
      await expect(new NodeResolver(failingWith(code)).lookup('x.test')).rejects.toBeInstanceOf(
        ResolverSocketError,
      );
    },
  );

  it('lets a fault that is not about the network through unchanged', async () => {
    const resolver = new NodeResolver(failingWith('EBADFLAGS'));
    await expect(resolver.lookup('x.test')).rejects.toMatchObject({ code: 'EBADFLAGS' });
  });

  it('keeps the resolver’s order of addresses', async () => {
    const resolver = new NodeResolver(async () => [{ address: '::1' }, { address: '10.1.2.3' }]);
    const addresses = await resolver.lookup('x.test');
    expect(addresses.map((a) => a.raw.length)).toEqual([16, 4]);
    expect([...addresses[1]!.raw]).toEqual([10, 1, 2, 3]);
  });
});
