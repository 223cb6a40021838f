import type { FileShare } from '../share';

/** The device build has no share sheet wired yet: sharing says so loudly instead of pretending. */
export class ShareUnavailableError extends Error {
  override readonly name = 'ShareUnavailableError';
  constructor() {
    super('Sharing a file is not available in this build of the app');
  }
}

/** {@link FileShare} of the device, until the share sheet's plugins are part of the build. */
export const capacitorFileShare: FileShare = {
  shareText: () => Promise.reject(new ShareUnavailableError()),
};
