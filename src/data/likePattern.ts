/** Why the room search (`SqliteService.getItems`) refused a text before asking the database. */
export class SearchTextError extends RangeError {
  override readonly name = 'SearchTextError';
}

/**
 * The most bytes SQLite's `LIKE` takes as a pattern (`SQLITE_MAX_LIKE_PATTERN_LENGTH`, the
 * same default on every runtime); a longer one is an error of the engine.
 */
export const MAX_LIKE_PATTERN_BYTES = 50_000;

const utf8 = new TextEncoder();

/** "%" + text + "%", as `LIKE` takes it, or a {@link SearchTextError}. */
export function likePattern(text: string): string {
  if (text.includes('\u0000')) {
    throw new SearchTextError('A room search text cannot hold a NUL character');
  }
  // "%%" matches what "%" matches: a run of them costs the pattern limit nothing.
  const pattern = `%${text}%`.replace(/%{2,}/g, '%');
  const bytes = pattern.length <= MAX_LIKE_PATTERN_BYTES / 3 ? 0 : utf8.encode(pattern).length;
  if (bytes > MAX_LIKE_PATTERN_BYTES) {
    throw new SearchTextError(
      `A room search text may be at most ${MAX_LIKE_PATTERN_BYTES - 2} bytes long (this one has ${utf8.encode(text).length})`,
    );
  }
  return pattern;
}
