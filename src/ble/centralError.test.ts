/*
 * Pins down how `centralErrorReason` turns an error into a reason and, where known, a result code.
 * A `CentralError` is read from its fields; a plain `Error` only through the wording of its
 * message.
 */
import { describe, expect, it } from 'vitest';
import { CentralError, centralErrorReason } from './centralError';

describe('the reason behind an error of the central', () => {
  it('takes a CentralError at its word', () => {
    expect(centralErrorReason(new CentralError('writeRefused', 'x', 0x80))).toEqual({
      reason: 'writeRefused',
      resultCode: 0x80,
    });
  });

  // The simulated central's wording and the Bluetooth LE plugin's own (Android and web).
  it.each([
    ['GATT write failed: 0x85', { reason: 'writeRefused', resultCode: 0x85 }],
    ['Writing characteristic failed.', { reason: 'writeRefused' }],
    ['Writing characteristic failed with status code 201.', { reason: 'writeRefused' }],
    ['GATT write failed: link to C4:4F:33:00:00:12 lost', { reason: 'linkLost' }],
    ['Not connected to device.', { reason: 'linkLost' }],
    ['Write timeout.', { reason: 'linkLost' }],
    ['Service discovery failed: C4 disconnected', { reason: 'linkLost' }],
    ['Connection timeout.', { reason: 'connectFailed' }],
    ['Connection failed with status 133.', { reason: 'connectFailed' }],
    ['Bluetooth adapter is not on (off)', { reason: 'adapterOff' }],
    ['Bluetooth not enabled', { reason: 'adapterOff' }],
    ['Characteristic not found.', { reason: 'other' }],
  ])('%s', (message, expected) => {
    // The order of the checks decides some rows: "GATT write failed: link to … lost" also fits the
    // refused-write wording, but the lost link is tested first. Status code 201 yields no
    // `resultCode`, because only a two-digit `0x` form is read.
    expect(centralErrorReason(new Error(message))).toEqual(expected);
  });
});
