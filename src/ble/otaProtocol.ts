import { Uuid } from './central';

/** The lock's OTA GATT service and its two characteristics. */
export const OTA_SERVICE_UUID = Uuid.parse('1d14d6ee-fd63-4fa1-bfa4-8f47b42119f0');
export const OTA_CONTROL_UUID = Uuid.parse('f7bf3564-fb6d-4e53-88a4-5e37e0326063');
export const OTA_DATA_UUID = Uuid.parse('984227f3-34fc-4045-a5d0-2c581f81a153');

/** Control values (written with response to the control characteristic). */
export const OTA_CONTROL_START = 0x00;
export const OTA_CONTROL_END = 0x03;
/** Asks the lock to close the link; the app does not send it. */
export const OTA_CONTROL_CLOSE = 0x04;

/** A chunk is written once it holds this many bytes, or the image's last byte. */
export const OTA_CHUNK_SIZE = 241;

/** Pauses of the transfer, in ms. */
export const OTA_PAUSE_BEFORE_DATA_WRITE_MS = 25;
export const OTA_PAUSE_AFTER_LAST_WRITE_MS = 2500;
export const OTA_PAUSE_AFTER_END_MS = 1500;
export const OTA_PAUSE_AFTER_DISCONNECT_MS = 2000;
export const OTA_PAUSE_BEFORE_RECONNECT_MS = 4000;

/**
 * How long the end command may wait for its answer: the lock checks the whole image (and on
 * some boot loaders writes it) before it answers, which takes far longer than a plain write.
 */
export const OTA_END_COMMAND_TIMEOUT_MS = 30_000;

/**
 * Result codes a lock in OTA mode answers a failed control or data write with, and beside each
 * what it means in the technician's words (the failure line names it). Keyed alike, so a code
 * cannot lack its meaning.
 */
export const OTA_RESULT = {
  CRC_OR_SIGNATURE: 0x80,
  WRONG_STATE: 0x81,
  BUFFERS_FULL: 0x82,
  IMAGE_TOO_BIG: 0x83,
  IMAGE_UNPARSABLE: 0x84,
  FLASH_ERROR: 0x85,
  WRONG_BOOTLOADER: 0x86,
  OVERLAPS_BOOTLOADER: 0x87,
  BOOTLOADER_VERSION: 0x88,
  APP_VERSION_CHECK: 0x89,
} as const;

export const OTA_RESULT_MEANING: Readonly<Record<keyof typeof OTA_RESULT, string>> = {
  CRC_OR_SIGNATURE: 'görüntü sağlama toplamı veya imzası tutmadı',
  WRONG_STATE: 'kilit yanlış durumdaydı',
  BUFFERS_FULL: 'kilidin arabellekleri doldu',
  IMAGE_TOO_BIG: 'görüntü kilit için çok büyük',
  IMAGE_UNPARSABLE: 'görüntü çözümlenemedi',
  // Also Android's generic GATT error 133: on a phone it may mean nothing more than that.
  FLASH_ERROR: 'kilidin belleğine yazılamadı',
  WRONG_BOOTLOADER: 'önyükleyici uygun değil',
  OVERLAPS_BOOTLOADER: 'uygulama önyükleyiciyle çakışıyor',
  BOOTLOADER_VERSION: 'önyükleyici sürümü uyumsuz',
  APP_VERSION_CHECK: 'uygulama sürüm denetimi başarısız',
};

/** Local names a lock advertises. */
export const LOCK_NAME_APPLICATION = 'Vesk HoteS';
export const LOCK_NAME_OTA = 'OTA';
