import { FIRMWARE_NUMBER_BASE } from './advertisement';
import { centralErrorReason } from './centralError';
import { OTA_RESULT, OTA_RESULT_MEANING } from './otaProtocol';

/**
 * The steps of a flash, in the order a run goes through them. `image` is the check of the image
 * in hand before anything is written; `restart` is the lock's restart after the disconnect;
 * `readBack` is the look at what the lock advertises afterwards (success is read from the lock,
 * never taken from the end of the writes).
 */
export type FlashStep =
  | 'image'
  | 'connect'
  | 'discovery'
  | 'start'
  | 'data'
  | 'end'
  | 'disconnect'
  | 'restart'
  | 'readBack';

/**
 * Why a flash stopped, as far as the app can tell:
 * - `badImage`: the image in hand fails the boot loader's own rules; nothing was written;
 * - `linkLost`: the link to the lock went away (out of range, power cut, the lock closed it);
 * - `writeRefused`: the lock answered a write with an error while the link held;
 * - `imageRefused`: the lock refused the whole image at the end command (`resultCode` says why);
 * - `bluetoothOff`: the phone's adapter is not on;
 * - `noOtaService`: the lock offers no OTA service, or not the part the step needs;
 * - `notBack`: the writes went through but the lock was not heard back in its application in
 *   time;
 * - `otherVersion`: the lock was heard running `heardVersion`, which is not the image's (after a
 *   flash), or not one to switch over (before a start command);
 * - `notFound`: the lock was not heard within the boot window, so nothing was sent to it;
 * - `tooLarge`: a reply of the firmware server (the manifest or the image) was larger than it may
 *   be, and was refused; nothing was written;
 * - `cancelled`: stopped on request at a safe point (a lock already switched stays in OTA mode);
 * - `other`: anything else (the crash handler has the details).
 */
export type FlashFailureKind =
  | 'badImage'
  | 'linkLost'
  | 'writeRefused'
  | 'imageRefused'
  | 'bluetoothOff'
  | 'noOtaService'
  | 'notBack'
  | 'otherVersion'
  | 'notFound'
  | 'cancelled'
  | 'tooLarge'
  | 'other';

/** Where and why a flash stopped early. */
export interface FlashFailure {
  readonly step: FlashStep;
  readonly kind: FlashFailureKind;
  /** The lock's result code from a refused write, when the central reported one. */
  readonly resultCode?: number;
  /** For the `data` step: how many image bytes had been written when it stopped. */
  readonly byteOffset?: number;
  /** For `otherVersion`: the version octet the lock was heard advertising. */
  readonly heardVersion?: number;
  /** The error that stopped the step, if any (it also went to the crash handler). */
  readonly error?: unknown;
}

/** What each of the boot loader's result codes means, by code (from the protocol's table). */
export const OTA_RESULT_MEANINGS: ReadonlyMap<number, string> = new Map(
  (Object.keys(OTA_RESULT) as (keyof typeof OTA_RESULT)[]).map((name) => [
    OTA_RESULT[name],
    OTA_RESULT_MEANING[name],
  ]),
);

/** The firmware number of a version octet, as the locks count (10000000 plus the octet). */
function firmwareNumberText(octet: number | undefined): string {
  return octet === undefined ? 'başka bir' : String(FIRMWARE_NUMBER_BASE + octet);
}

const hexCode = (code: number) => `0x${code.toString(16).toUpperCase().padStart(2, '0')}`;

/** The code and its meaning, e.g. "0x80: görüntü sağlama toplamı veya imzası tutmadı". */
export function resultCodeText(code: number): string {
  const meaning = OTA_RESULT_MEANINGS.get(code);
  return meaning === undefined ? `kod ${hexCode(code)}` : `${hexCode(code)}: ${meaning}`;
}

const STEP_WORDS: Record<FlashStep, string> = {
  image: 'görüntü denetiminde',
  connect: 'bağlanırken',
  discovery: 'servisler aranırken',
  start: 'başlatma komutunda',
  data: 'görüntü gönderilirken',
  end: 'bitiş komutunda',
  disconnect: 'bağlantı kapatılırken',
  restart: 'kilit yeniden başlarken',
  readBack: 'sürüm okunurken',
};

/**
 * One short Turkish line for the technician, shown under the progress with the retry beside
 * it. Names what happened, not how the app is built.
 */
export function flashFailureLine(failure: FlashFailure): string {
  const where = STEP_WORDS[failure.step];
  const code = failure.resultCode;
  switch (failure.kind) {
    case 'badImage':
      return 'İndirilen görüntü bozuk; kilide hiçbir şey yazılmadı. Yeniden indirin.';
    case 'imageRefused':
      return code === undefined
        ? 'Kilit görüntüyü kabul etmedi; kilit OTA modunda bekliyor.'
        : `Kilit görüntüyü kabul etmedi (${resultCodeText(code)}); kilit OTA modunda bekliyor.`;
    case 'writeRefused':
      return code === undefined
        ? `Kilit yazmayı reddetti (${where}).`
        : `Kilit yazmayı reddetti (${where}, ${resultCodeText(code)}).`;
    case 'linkLost':
      return failure.byteOffset !== undefined
        ? `Kilitle bağlantı koptu (${failure.byteOffset}. baytta).`
        : `Kilitle bağlantı koptu (${where}).`;
    case 'bluetoothOff':
      return 'Bluetooth kapalı; açıp yeniden deneyin.';
    case 'noOtaService':
      return 'Kilitte OTA servisi bulunamadı.';
    case 'notBack':
      return 'Kilit yeni yazılımla geri dönmedi.';
    case 'otherVersion':
      return `Kilit ${firmwareNumberText(failure.heardVersion)} sürümüyle çalışıyor.`;
    case 'notFound':
      return 'Kilit bulunamadı; kilidin yanına gidip yeniden deneyin.';
    case 'tooLarge':
      return 'Sunucunun yanıtı izin verilenden büyük; kilide hiçbir şey yazılmadı.';
    case 'cancelled':
      return failure.step === 'data' || failure.step === 'end'
        ? 'Güncelleme durduruldu; kilit OTA modunda bekliyor.'
        : 'Güncelleme durduruldu.';
    case 'other':
      if (failure.step === 'restart')
        return 'Kilit OTA moduna geçmedi; kilit eski yazılımıyla çalışıyor.';
      return `Güncelleme durdu (${where}).`;
  }
}

/**
 * The failure an error of a central operation stands for, at the step it stopped: what a
 * screen shows when a step of its own (a connect, a discovery) fails, and what the transfer
 * reports for its steps.
 */
export function flashFailureOf(step: FlashStep, error: unknown, byteOffset?: number): FlashFailure {
  const { reason, resultCode } = centralErrorReason(error);
  const at = step === 'data' && byteOffset !== undefined ? { byteOffset } : {};
  const code = resultCode === undefined ? {} : { resultCode };
  switch (reason) {
    case 'adapterOff':
      return { step, kind: 'bluetoothOff', error, ...at };
    case 'linkLost':
    case 'connectFailed':
      return { step, kind: 'linkLost', error, ...at };
    case 'writeRefused':
    case 'other':
      // The end command is where the lock judges the whole image; a write error there that
      // left the link up is its verdict, even when the platform lost the result code.
      if (step === 'end') return { step, kind: 'imageRefused', error, ...code };
      if (reason === 'writeRefused') return { step, kind: 'writeRefused', error, ...code, ...at };
      return { step, kind: 'other', error, ...at };
  }
}
