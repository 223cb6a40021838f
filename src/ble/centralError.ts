/**
 * Why a central operation failed, as far as the platform lets the app tell:
 * - `linkLost`: the link is gone (or was never there: not connected);
 * - `writeRefused`: the peer answered a write with an error result, the link holds;
 * - `adapterOff`: the phone's Bluetooth adapter is not on;
 * - `connectFailed`: the peer did not take the connection;
 * - `other`: anything else.
 */
export type CentralErrorReason =
  'linkLost' | 'writeRefused' | 'adapterOff' | 'connectFailed' | 'other';

/**
 * The error every central adapter fails its operations with, so that a flash can tell the
 * technician what happened. `resultCode` is the ATT or OTA result code of a refused write when
 * the platform reports it (Android's plugin loses it: then it is absent).
 */
export class CentralError extends Error {
  override readonly name = 'CentralError';

  constructor(
    readonly reason: CentralErrorReason,
    message: string,
    readonly resultCode?: number,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/**
 * The reason behind any error of a central operation: a {@link CentralError} says it itself;
 * for an adapter that throws plain errors, the usual wording of the platforms is read
 * ("GATT write failed: 0x80", "disconnected", "not connected", "Bluetooth … off").
 */
export function centralErrorReason(error: unknown): {
  reason: CentralErrorReason;
  resultCode?: number;
} {
  if (error instanceof CentralError) {
    return error.resultCode === undefined
      ? { reason: error.reason }
      : { reason: error.reason, resultCode: error.resultCode };
  }
  const message = error instanceof Error ? error.message : String(error);
  const code = /\b0x([0-9a-f]{2})\b/i.exec(message);
  if (
    /not (?:be )?on\b|disabled|not enabled|not available|powered ?off|adapter is off|bluetooth.*off/i.test(
      message,
    )
  ) {
    return { reason: 'adapterOff' };
  }
  // "Not connected to device.", "Disconnected", and a time-out of an operation: on Android a
  // link that dropped silently shows as an operation that never completes.
  if (/disconnect|not connected|link .*lost|connection .*lost|timeout|timed out/i.test(message)) {
    return /connection timeout/i.test(message)
      ? { reason: 'connectFailed' }
      : { reason: 'linkLost' };
  }
  if (/writ(?:e|ing)\b.*fail/i.test(message)) {
    return code
      ? { reason: 'writeRefused', resultCode: parseInt(code[1]!, 16) }
      : { reason: 'writeRefused' };
  }
  if (/connect/i.test(message)) return { reason: 'connectFailed' };
  return { reason: 'other' };
}
