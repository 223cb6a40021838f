/**
 * Hands a file the app made to the technician: the system's share sheet on the device (the file
 * written to the app's cache first), a download in the browser.
 */
export interface FileShare {
  /** Shares `text` as a UTF-8 file named `fileName`; completes once the sheet was offered. */
  shareText(fileName: string, text: string, mimeType: string): Promise<void>;
}
