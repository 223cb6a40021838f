/**
 * The firmware buffer: an image downloaded and waiting for a transfer. It only grows by
 * appending or is replaced whole, and never changes an array in place, so a reader may keep the
 * array it took from `bytes` without copying it.
 *
 * It also knows whose image it may take. A check claims the buffer when it starts
 * ({@link claim}: the content is emptied, every earlier claim lapses), and its download lands
 * only while that claim still holds ({@link land}, which replaces the content). So a download
 * of a screen that was left, or of a check that went wrong, or of any check older than the
 * latest, never lands, and the buffer never holds more than one image.
 */
export class ByteArrayOutputStream {
  /** The content; a new array after every change. */
  bytes: Uint8Array = new Uint8Array(0);
  /** The latest claim; a download lands only under it. */
  private owner = 0;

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

  /** Starts a new claim: the content is emptied and every earlier claim lapses. */
  claim(): number {
    this.owner++;
    this.listClear();
    return this.owner;
  }

  /** Whether `ticket` is the latest claim. */
  holds(ticket: number): boolean {
    return ticket === this.owner;
  }

  /**
   * Makes `image` the whole content if `ticket` is still the latest claim; false (and the
   * content unchanged) when it lapsed.
   */
  land(ticket: number, image: Uint8Array): boolean {
    if (!this.holds(ticket)) return false;
    this.listClear();
    this.write(image);
    return true;
  }

  /** Ends `ticket`'s claim, emptying the buffer, if it is still the latest; else nothing. */
  release(ticket: number): void {
    if (!this.holds(ticket)) return;
    this.owner++;
    this.listClear();
  }
}
