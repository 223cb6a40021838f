/**
 * Text that comes from outside the app (a server's reply, the lock store, a lock's
 * advertisement) as a screen shows it: one text node in a `<span>` of its own.
 *
 * Why the span: some of the toolkit's components (`IonLabel`, `IonInput`, `IonHeader`,
 * `IonButtons`, ... whose elements relocate their children into slots) replace the element's
 * `textContent` setter with one that parses the text as HTML, and React sets a lone text child
 * through `textContent`. A room named `<img src=x onerror=…>` would become an image whose
 * handler runs. The span is a plain element, so its text is set as text, and the component only
 * ever moves the span. The lint rule `no-restricted-syntax` refuses a bare text or expression
 * child of those components, so this is the way to put text in them.
 */
export function SafeText({
  text,
  className,
}: {
  readonly text: string;
  readonly className?: string;
}) {
  return <span className={className}>{text}</span>;
}
