/*
 * Checks, with forced garbage collection, that `PeripheralHandle` gives the same object for an
 * address while that object is held, and that its count of interned handles falls once the others
 * are dropped.
 */
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { PeripheralHandle } from './central';

// Set before the context below is made: a context exposes `gc` only if the flag was already on.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Collects garbage and lets the finalisers run. A weakly held object stays alive until the job
 * that made it ends, so each round yields before collecting.
 */
async function collect(): Promise<void> {
  for (let round = 0; round < 5; round++) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    gc();
  }
  await new Promise((resolve) => setTimeout(resolve, 10));
}

/**
 * Spreads the index over the last four octets, so 258 gives 02:00:00:00:01:02 and no two indexes
 * in the loop share an address.
 */
const address = (i: number) =>
  `02:00:${[i >> 24, i >> 16, i >> 8, i].map((b) => (b & 0xff).toString(16).padStart(2, '0')).join(':')}`;

describe('peripheral handles over a long survey', () => {
  it('keeps one handle per address while it is held, and forgets addresses nobody holds', async () => {
    const held = PeripheralHandle.of('aa:bb:cc:dd:ee:ff');
    expect(PeripheralHandle.of('AA:BB:CC:DD:EE:FF')).toBe(held);

    const seen = 50_000;
    for (let i = 0; i < seen; i++) PeripheralHandle.of(address(i));
    expect(PeripheralHandle.internedCount()).toBeGreaterThan(seen / 2);
    await collect();

    expect(PeripheralHandle.internedCount()).toBeLessThan(seen / 10);
    expect(PeripheralHandle.of('aa:bb:cc:dd:ee:ff')).toBe(held);
    expect(held.address).toBe('AA:BB:CC:DD:EE:FF');
  });
});
