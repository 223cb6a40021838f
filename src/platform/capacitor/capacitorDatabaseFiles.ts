import { Directory, Filesystem } from '@capacitor/filesystem';
import { base64ToBytes } from '../base64';

/** What a file of the databases folder is, by its own bytes. */
export type DatabaseFileLook = 'absent' | 'empty' | 'database' | 'damaged';

/** The first 16 bytes of every SQLite database file. */
const SQLITE_HEADER = 'SQLite format 3\0';
/** The header's fields up to the page size (offset 16, two bytes, big-endian). */
const HEADER_BYTES = 18;
/** `FilesystemPlugin.kt`'s code for a file that does not exist. */
const DOES_NOT_EXIST = 'OS-PLUG-FILE-0008';
/** The files SQLite keeps beside a database, which belong with it. */
const JOURNALS = ['-journal', '-wal', '-shm'];

/**
 * Whether `head` (a file's first bytes) and `size` are those of an SQLite database: SQLite's
 * header, a page size SQLite writes, and at least one whole page.
 */
export function looksLikeSqlite(head: Uint8Array, size: number): boolean {
  if (head.length < HEADER_BYTES) return false;
  for (let i = 0; i < SQLITE_HEADER.length; i++) {
    if (head[i] !== SQLITE_HEADER.charCodeAt(i)) return false;
  }
  const field = (head[16]! << 8) | head[17]!;
  const pageSize = field === 1 ? 65_536 : field;
  const powerOfTwo = (pageSize & (pageSize - 1)) === 0;
  return powerOfTwo && pageSize >= 512 && size >= pageSize;
}

/**
 * The SQLite plugin's files, looked at through `@capacitor/filesystem` before the plugin is
 * given them: the plugin opens every file through SQLCipher with its default error handler,
 * which deletes a file it judges corrupt and opens an empty one in its place, so a file that
 * is not a database must never reach it.
 *
 * The plugin keeps its files where Android's `Context.getDatabasePath` puts them, the folder
 * "databases" beside the app's files folder (`Directory.Data`); names are file names there.
 */
export class CapacitorDatabaseFiles {
  private folder: Promise<string> | undefined;

  /** What the file `fileName` is; a file too short for SQLite's header is damaged. */
  async look(fileName: string): Promise<DatabaseFileLook> {
    const path = await this.addressOf(fileName);
    const size = await this.sizeOf(path);
    if (size === undefined) return 'absent';
    // An empty file is what SQLite leaves of a database that was never written: nothing to keep.
    if (size === 0) return 'empty';
    const head = await this.read(path, HEADER_BYTES);
    return looksLikeSqlite(head, size) ? 'database' : 'damaged';
  }

  /**
   * Moves `from` (with its journals) to `to`, which must not exist, in the same folder: each
   * part is copied, every copy is read back and compared, and only then are the originals
   * removed (the database last, so that no journal is left to a new file of its name). Does
   * nothing when there is no file `from`.
   */
  async setAside(from: string, to: string): Promise<void> {
    const parts: [string, string][] = [];
    for (const suffix of ['', ...JOURNALS]) {
      const source = await this.addressOf(from + suffix);
      if ((await this.sizeOf(source)) === undefined) continue;
      const target = await this.addressOf(to + suffix);
      if ((await this.sizeOf(target)) !== undefined) {
        throw new Error(`Cannot set ${from} aside as ${to}: that file exists`);
      }
      parts.push([source, target]);
    }
    for (const [source, target] of parts) {
      await Filesystem.copy({ from: source, to: target });
      const [original, copy] = [await this.read(source), await this.read(target)];
      if (!sameBytes(original, copy)) {
        throw new Error(`The copy of ${source} at ${target} does not read back as the file`);
      }
    }
    for (const [source] of parts.reverse()) await Filesystem.deleteFile({ path: source });
  }

  private addressOf(fileName: string): Promise<string> {
    this.folder ??= Filesystem.getUri({ directory: Directory.Data, path: '' }).then(({ uri }) =>
      uri.replace(/\/+$/, '').replace(/[^/]+$/, 'databases'),
    );
    return this.folder.then((folder) => `${folder}/${fileName}`);
  }

  /** The file's size, or undefined when there is no file. */
  private async sizeOf(path: string): Promise<number | undefined> {
    try {
      return (await Filesystem.stat({ path })).size;
    } catch (error) {
      if ((error as { code?: unknown }).code === DOES_NOT_EXIST) return undefined;
      throw error;
    }
  }

  private async read(path: string, length?: number): Promise<Uint8Array> {
    const { data } = await Filesystem.readFile({
      path,
      ...(length === undefined ? {} : { offset: 0, length }),
    });
    if (typeof data !== 'string') throw new TypeError('The file was not read as base64');
    return base64ToBytes(data);
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
