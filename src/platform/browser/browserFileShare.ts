import type { FileShare } from '../share';

/** {@link FileShare} of the browser: the file is downloaded, as a link with `download` does. */
export const browserFileShare: FileShare = {
  shareText: async (fileName, text, mimeType) => {
    const url = URL.createObjectURL(new Blob([text], { type: `${mimeType};charset=utf-8` }));
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    link.style.display = 'none';
    document.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The download has taken the bytes once the click returns; the address is freed later.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  },
};
