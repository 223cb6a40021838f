import { InvalidAddressError } from './errors';

/**
 * Characters that would let a typed address reach past the authority: a path, a query, a
 * fragment, user information, a blank (or any white space) and the backslash, which URL parsers
 * read as a slash.
 */
const OUTSIDE_AUTHORITY = /[/?#@\\\s]/;

/** A scheme in front of the host ("https:", "ftp:"): the address must be the host alone. */
const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:(?!\d*$)/;

/**
 * The address of `path` on the hotel server whose address the technician typed: "https://",
 * the address, then the path. The address must be exactly the authority, a host with an
 * optional ":" and port, or the request would go to a host nobody typed (an empty address
 * turns "https:///api/…" into the host "api") and carry the password or the bearer token there.
 * Anything else fails with {@link InvalidAddressError} before a byte is sent.
 */
export function hotelServerUrl(serverAddress: string, path: string): string {
  if (
    serverAddress.length === 0 ||
    OUTSIDE_AUTHORITY.test(serverAddress) ||
    SCHEME_PREFIX.test(serverAddress)
  ) {
    throw new InvalidAddressError('The server address is not a host with an optional port');
  }
  const url = 'https://' + serverAddress + path;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new InvalidAddressError('The server address does not form a valid URL');
  }
  if (parsed.hostname.length === 0 || parsed.pathname !== path) {
    throw new InvalidAddressError('The server address is not a host with an optional port');
  }
  return url;
}
