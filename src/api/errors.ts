/**
 * Errors of the request layer. Their messages never quote a request or reply body, nor a
 * header value: a body may carry the password or the token.
 */

/** The address is not a URL the client can use; nothing was sent. */
export class InvalidAddressError extends Error {
  override readonly name = 'InvalidAddressError';
}

/** The exchange, body included, did not finish within the request layer's time limit. */
export class HttpTimeoutError extends Error {
  override readonly name = 'HttpTimeoutError';

  constructor(readonly limitMs: number) {
    super(`The request did not complete within ${limitMs} ms`);
  }
}

/** A reply that arrived but cannot be used: not JSON, or not of the expected shape. */
export class MalformedReplyError extends Error {
  override readonly name = 'MalformedReplyError';
}

/** A client that has been closed was asked to send. */
export class ClientClosedError extends Error {
  override readonly name = 'ClientClosedError';
}

/** The text of an error for a console line: its message, or its text form when not an Error. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
