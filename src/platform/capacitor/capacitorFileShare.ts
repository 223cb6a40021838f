import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { FileShare } from '../share';

/**
 * {@link FileShare} of the device: the file is written to the app's cache directory with
 * `@capacitor/filesystem` and its address handed to the share sheet of `@capacitor/share`.
 * A technician closing the sheet without choosing is no failure.
 */
export const capacitorFileShare: FileShare = {
  shareText: async (fileName, text) => {
    const written = await Filesystem.writeFile({
      path: fileName,
      data: text,
      directory: Directory.Cache,
      encoding: Encoding.UTF8,
    });
    try {
      await Share.share({ title: fileName, files: [written.uri] });
    } catch (error) {
      if (error instanceof Error && /cancel/i.test(error.message)) return;
      throw error;
    }
  },
};
