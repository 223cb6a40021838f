/**
 * `CapacitorHttp`'s answer as Android's `HttpRequestHandler.buildResponse` makes it, on the
 * phone's native side (here: Node, where the fake phone's HTTP client runs): the reply shaped
 * into `{ status, headers, url, data }` and written as the JSON text that the native side hands
 * the web view. The page only passes that text on, as the phone's web view receives it; the
 * parse is `native-bridge.js`'s, on the page, as on the phone.
 */

/** The reply as the phone's native client received it. */
export interface NativeHttpExchange {
  readonly status: number;
  /** Header names as the server sent them, every value of a name joined with ", ". */
  readonly headers: Record<string, string>;
  readonly body: Uint8Array;
  readonly url: string;
}

/**
 * Android's `HttpRequestHandler.parseJSON`: the reply text as the plugin hands it over. The
 * plugin parses it with org.json and the bridge carries the result as JSON text, which the
 * page parses again: a JavaScript parse here comes to the same value (numbers beyond 2^53
 * rounded, as the bridge's own parse rounds them).
 */
function androidJsonValue(text: string): unknown {
  const trimmed = text.trim();
  if (trimmed === 'null') return null;
  if (trimmed === 'true') return true;
  if (trimmed === 'false') return false;
  if (trimmed.length === 0) return '';
  if (/^".*"$/.test(trimmed)) return trimmed.slice(1, -1);
  try {
    return JSON.parse(trimmed);
  } catch {
    return text;
  }
}

/**
 * The plugin call's result as JSON text: a reply whose content type names JSON parsed whatever
 * the response type, "arraybuffer" and "blob" as base64 (with line breaks, `Base64.DEFAULT`),
 * anything else as text; a failed one (400 and above) also marked `error`.
 */
export function androidHttpResult(reply: NativeHttpExchange, responseType: string): string {
  const text = () => new TextDecoder().decode(reply.body);
  const contentType =
    Object.entries(reply.headers).find(([name]) => name.toLowerCase() === 'content-type')?.[1] ??
    '';
  const isJson = contentType.includes('application/json');
  let data: unknown;
  if (reply.status >= 400) {
    data =
      isJson || contentType.includes('application/vnd.api+json')
        ? androidJsonValue(text())
        : text();
  } else if (isJson) data = androidJsonValue(text());
  else if (responseType === 'arraybuffer' || responseType === 'blob') {
    const base64 = Buffer.from(reply.body).toString('base64');
    data = (base64.match(/.{1,76}/g) ?? []).join('\n') + (base64 ? '\n' : '');
  } else if (responseType === 'json') data = androidJsonValue(text());
  else data = text();
  return JSON.stringify({
    status: reply.status,
    headers: reply.headers,
    url: reply.url,
    data,
    ...(reply.status >= 400 ? { error: true } : {}),
  });
}
