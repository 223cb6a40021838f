/**
 * The most each kind of reply may hold. A reply is taken whole into memory (and an image into
 * the firmware buffer), so a server that answers without end, or with more than any real answer
 * holds, must be refused, not read. Each limit is generous for the largest real answer and far
 * below what would hurt a phone. The transports hold to them (`platform/http.ts`): from the
 * declared length before reading, and by the running count while reading.
 */

/**
 * The registration's reply: one JSON object with the token. A token is a few hundred bytes even
 * as a signed web token; 4 KiB leaves room for ten times that and a few members more.
 */
export const REGISTRATION_REPLY_MAX_BYTES = 4 * 1024;

/**
 * The lock list: about 200 bytes a lock as the server writes it. The largest hotels have a few
 * thousand rooms; with their other doors (offices, stores, pools) a hotel stays well under
 * 100,000 locks, which is 20 MB. 32 MiB takes that and room names longer than usual.
 */
export const LOCK_LIST_MAX_BYTES = 32 * 1024 * 1024;

/**
 * Each text field of a lock record (room name, lock type, group name, collection title), in
 * bytes of UTF-8: words that the room list and the survey show in one line. 1,024 bytes (as
 * many ASCII letters, half as many Turkish ones) is pages beyond any real one; a longer one is
 * a fault of the list, and the list's rule for a faulty element holds (the locks before it are
 * kept, none after it).
 */
export const LOCK_TEXT_MAX_BYTES = 1024;

/**
 * The firmware manifest: a url, a version number and the release notes by language, a few
 * paragraphs each. 16 KiB is several pages of notes.
 */
export const MANIFEST_MAX_BYTES = 16 * 1024;

/**
 * The firmware image: never larger than the flash it is written into. The locks' Bluetooth LE
 * chips have at most a few MiB of flash (3 MiB in the largest of their family); 4 MiB takes
 * that with the image file's framing. A larger image could never be flashed, and would only
 * fill the phone's memory.
 */
export const FIRMWARE_IMAGE_MAX_BYTES = 4 * 1024 * 1024;
