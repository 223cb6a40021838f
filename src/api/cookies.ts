/**
 * The request layer's cookie store and the reading of `set-cookie` headers.
 *
 * The store is deliberately simple: cookies are kept per host name for the life of the process
 * and sent back on every request to that host. Attributes (expiry, path, domain, secure) are kept
 * but never looked at, so a cookie neither expires nor narrows to a path.
 */

/** One stored cookie: its name, its value and the attribute text that followed it. */
export interface StoredCookie {
  readonly name: string;
  readonly value: string;
  /** Everything after the first ";" of the set-cookie piece, untouched. */
  readonly attributes: string;
}

const EXPIRES_WITH_DAY = /expires=[A-Za-z]{3}$/i;

/**
 * Splits one `set-cookie` header value into the cookies it carries. Android's native client joins
 * several `set-cookie` headers with ", ", and some servers send several cookies in one header,
 * so a comma separates cookies (blanks around it dropped), except:
 *
 * - directly after `expires=` and a three-letter day name (`expires=Wed, 21 Oct 2026 …`);
 * - with a double quote directly before or after it.
 */
export function splitSetCookie(header: string): string[] {
  const pieces: string[] = [];
  let start = 0;
  for (let i = 0; i < header.length; i++) {
    if (header[i] !== ',') continue;
    if (header[i - 1] === '"' || header[i + 1] === '"') continue;
    if (EXPIRES_WITH_DAY.test(header.slice(Math.max(0, i - 11), i))) continue;
    pieces.push(header.slice(start, i));
    start = i + 1;
  }
  pieces.push(header.slice(start));
  return pieces.map((piece) => piece.trim()).filter((piece) => piece.length > 0);
}

/**
 * Reads one cookie piece: the name is what comes before the first "=", the value what follows it
 * up to the first ";". A piece without "=" names no cookie and gives `undefined`.
 */
export function parseSetCookiePiece(piece: string): StoredCookie | undefined {
  const equals = piece.indexOf('=');
  if (equals < 0) return undefined;
  const name = piece.slice(0, equals).trim();
  if (name.length === 0) return undefined;
  const rest = piece.slice(equals + 1);
  const semicolon = rest.indexOf(';');
  const value = (semicolon < 0 ? rest : rest.slice(0, semicolon)).trim();
  const attributes = semicolon < 0 ? '' : rest.slice(semicolon + 1).trim();
  return { name, value, attributes };
}

/**
 * In-memory cookies, one set per host name (the port is not part of the name). One store lives
 * in each {@link MyHttpOverrides}, so a composition has exactly one.
 */
export class CookieStore {
  private readonly byHost = new Map<string, Map<string, StoredCookie>>();

  /** The stored cookies of `host`, in the order they were first set. */
  cookiesFor(host: string): StoredCookie[] {
    return [...(this.byHost.get(host.toLowerCase())?.values() ?? [])];
  }

  /** The `cookie` header value for `host`: `name=value` joined by "; ", empty when none. */
  headerFor(host: string): string {
    return this.cookiesFor(host)
      .map((cookie) => `${cookie.name}=${cookie.value}`)
      .join('; ');
  }

  /** Adds every cookie that the given `set-cookie` values set; a cookie replaces its namesake. */
  addFromSetCookie(host: string, setCookieValues: Iterable<string>): void {
    for (const header of setCookieValues) {
      for (const piece of splitSetCookie(header)) {
        const cookie = parseSetCookiePiece(piece);
        if (cookie) this.add(host, cookie);
      }
    }
  }

  add(host: string, cookie: StoredCookie): void {
    const key = host.toLowerCase();
    let cookies = this.byHost.get(key);
    if (!cookies) {
      cookies = new Map();
      this.byHost.set(key, cookies);
    }
    cookies.set(cookie.name, cookie);
  }

  /** Forgets every cookie of every host. The app never does this; tests and demos may. */
  clear(): void {
    this.byHost.clear();
  }
}
