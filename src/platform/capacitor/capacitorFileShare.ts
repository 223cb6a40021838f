import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileShare } from '../share';

/** What Android's share plugin rejects with when the technician closes the sheet unused. */
const SHARE_CANCELED = 'Share canceled';

/** A file name the cache directory takes as one file of its own: no folders, no dot names. */
const PLAIN_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

/**
 * {@link FileShare} of the device: the text is written as UTF-8 with `@capacitor/filesystem`
 * into the app's cache directory (which the app's FileProvider serves, see `file_paths.xml`),
 * and that file's `file://` address is handed to `@capacitor/share`. Android takes the file's
 * type from its extension, not from `mimeType`. A sheet the technician closes without choosing
 * an app completes like any other: the sheet was offered.
 */
export const capacitorFileShare: FileShare = {
  async shareText(fileName, text) {
    if (!PLAIN_FILE_NAME.test(fileName)) {
      throw new RangeError(`Not a plain file name to share: ${JSON.stringify(fileName)}`);
    }
    const { uri } = await Filesystem.writeFile({
      path: fileName,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    try {
      await Share.share({ title: fileName, files: [uri] });
    } catch (error) {
      if (error instanceof Error && error.message === SHARE_CANCELED) return;
      throw error;
    }
  },
};
