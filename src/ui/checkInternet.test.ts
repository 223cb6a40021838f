/*
 * Pins which resolver answers count as being online. Tests script a fake resolver, hand it to the
 * check through the services object, and look at the resulting boolean or rejection; the fake's
 * record of hosts shows how many lookups were made.
 */
import { describe, expect, it } from 'vitest';
import { nodeServices } from '../../test/nodeServices';
import { ResolverSocketError, type NameResolver, type ResolvedAddress } from '../platform/resolver';
import { checkInternet } from './checkInternet';

const v4 = (...bytes: number[]): ResolvedAddress => ({ raw: new Uint8Array(bytes) });

/**
 * `answer` is a function so that a rejected promise is created only when a lookup asks for it. The
 * host is recorded first, so a failing lookup counts too.
 */
function resolverAnswering(answer: () => Promise<ResolvedAddress[]>) {
  const asked: string[] = [];
  const resolver: NameResolver = {
    lookup: (host) => {
      asked.push(host);
      return answer();
    },
  };
  return { resolver, asked };
}

describe('checkInternet', () => {
  // In the row whose first address has no bytes, the second has four, yet the result is false:
  // only the first is examined.
  it.each([
    ['one address', async () => [v4(93, 184, 215, 14)], true],
    ['several addresses', async () => [v4(10, 0, 0, 1), v4(10, 0, 0, 2)], true],
    ['an empty answer', async () => [], false],
    ['a first address without bytes', async () => [v4(), v4(10, 0, 0, 1)], false],
    [
      'a socket error (flight mode)',
      () => Promise.reject(new ResolverSocketError('Failed host lookup')),
      false,
    ],
  ])('with %s gives %s', async (_label, answer, expected) => {
    const { resolver, asked } = resolverAnswering(answer);
    const services = nodeServices({ resolver, settings: { reachabilityHost: 'reach.example' } });
    await expect(checkInternet(services)).resolves.toBe(expected);
    expect(asked).toEqual(['reach.example']);
  });

  it('lets any other error through to the calling action', async () => {
    const fault = new TypeError('resolver broken');
    const { resolver } = resolverAnswering(() => Promise.reject(fault));
    await expect(checkInternet(nodeServices({ resolver }))).rejects.toBe(fault);
  });

  it('asks again every time: the answer is not remembered', async () => {
    // Read at lookup time, so flipping it changes the same resolver's next answer.
    let online = true;
    const { resolver, asked } = resolverAnswering(async () => (online ? [v4(1, 1, 1, 1)] : []));
    const services = nodeServices({ resolver });
    expect(await checkInternet(services)).toBe(true);
    online = false;
    expect(await checkInternet(services)).toBe(false);
    expect(asked).toHaveLength(2);
  });
});
