/*
 * Exercises the in-memory store through its async text calls, then through the map of what it
 * holds. Each case makes its own store, and with it a sealing key of its own, so no state passes
 * between them.
 */
import { describe, expect, it } from 'vitest';
import { NodePreferenceStore } from './nodePreferences';

describe('the Node preference store', () => {
  it('gives back what was written, absent keys as undefined', async () => {
    const store = new NodePreferenceStore();
    expect(await store.getString('serverip')).toBeUndefined();
    await store.setString('serverip', '10.0.0.5:8443');
    await store.setString('accessToken', 'the-token');
    // Replaces the first token. The text 'NULL' is an ordinary value and must not read as absent.
    await store.setString('accessToken', 'NULL');
    expect(await store.getString('serverip')).toBe('10.0.0.5:8443');
    expect(await store.getString('accessToken')).toBe('NULL');
  });

  it('holds the token sealed and every other value as it is', async () => {
    const store = new NodePreferenceStore();
    await store.setString('accessToken', 'the-token');
    await store.setString('serverip', 'hotel.example');
    const held = store.storedValues();
    expect(held.get('serverip')).toBe('hotel.example');
    expect(held.get('accessToken')).toMatch(/^gcm1:/);
    expect([...held.values()].join()).not.toContain('the-token');
  });
});
