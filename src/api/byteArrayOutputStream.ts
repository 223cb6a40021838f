/**
 * The firmware buffer: an image downloaded and waiting for a transfer. It only grows by
 * appending or is replaced whole, and never changes an array in place, so a reader may keep the
 * array it took from `bytes` without copying it.
 */
export class ByteArrayOutputStream {
  /** The content; a new array after every change. */
  bytes: Uint8Array = new Uint8Array(0);

  /** Appends `data`: a second image lands after the first. */
  write(data: Uint8Array): void {
    const next = new Uint8Array(this.bytes.length + data.length);
    next.set(this.bytes, 0);
    next.set(data, this.bytes.length);
    this.bytes = next;
  }

  /** Replaces the content with an empty array. */
  listClear(): void {
    this.bytes = new Uint8Array(0);
  }
}
