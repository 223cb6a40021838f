/**
 * The Content-Security-Policy of the built page, for the browser runtime's production build
 * (`dist/`) and for the phone (`dist-device/`). The screens never let a server's text become
 * markup; this is what stops markup that slips through anyway from running or reaching out.
 *
 * - scripts: only the app's own files. No inline script, no inline handler (`onerror=` in a
 *   lock name), no `eval`. The browser runtime's lock store runs SQLite as WebAssembly in a
 *   worker, which needs `'wasm-unsafe-eval'` (compiling WebAssembly, nothing else); the phone's
 *   store is native and gets no WebAssembly at all;
 * - styles: the app's own sheets, and inline ones, because the toolkit's components write their
 *   styles into `<style>` elements as they are defined (style is not script: it runs nothing);
 * - images: the app's own assets and `data:` (the toolkit draws some icons from data URLs);
 * - connections: only the page's own origin. The browser runtime reaches the servers through
 *   the same-origin bridge; on the phone every request goes out through the native client, and
 *   the page itself fetches nothing but its own files;
 * - no plugins (`object-src`), no `<base>` that would move every relative address, no forms
 *   posted anywhere, no frames.
 *
 * On Android the runtime's own script goes in at document start (or, on an old WebView, in front
 * of everything in `<head>`), before this policy applies; its answers come by message, not by
 * script.
 */
export function contentSecurityPolicy(target: 'browser' | 'device'): string {
  const directives: Array<[string, ...string[]]> = [
    ['default-src', "'self'"],
    ['script-src', "'self'", ...(target === 'browser' ? ["'wasm-unsafe-eval'"] : [])],
    ['script-src-attr', "'none'"],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:'],
    ['font-src', "'self'"],
    ['connect-src', "'self'"],
    ['worker-src', "'self'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'none'"],
    ['frame-src', "'none'"],
  ];
  return directives.map((words) => words.join(' ')).join('; ');
}
