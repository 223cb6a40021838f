/*
 * Pins the exact Turkish sentence that flashFailureLine builds for a failure. A single table
 * drives one test body: each row pairs a failure with its whole line, so a changed word, step
 * phrase or code format fails the rows that show it.
 */
import { describe, expect, it } from 'vitest';
import { flashFailureLine, type FlashFailure } from './flashOutcome';

describe("the failure line, in the technician's words", () => {
  // A code with a known meaning prints as `0x80: …`, while 0x42 has none and falls back to `kod
  // 0x42`. For a lost link a byte offset replaces the step phrase, so 1205 gives `1205. baytta`.
  it.each<[FlashFailure, string]>([
    [
      { step: 'image', kind: 'badImage' },
      'İndirilen görüntü bozuk; kilide hiçbir şey yazılmadı. Yeniden indirin.',
    ],
    [
      { step: 'end', kind: 'imageRefused', resultCode: 0x80 },
      'Kilit görüntüyü kabul etmedi (0x80: görüntü sağlama toplamı veya imzası tutmadı); kilit OTA modunda bekliyor.',
    ],
    [
      { step: 'end', kind: 'imageRefused' },
      'Kilit görüntüyü kabul etmedi; kilit OTA modunda bekliyor.',
    ],
    [
      { step: 'end', kind: 'imageRefused', resultCode: 0x42 },
      'Kilit görüntüyü kabul etmedi (kod 0x42); kilit OTA modunda bekliyor.',
    ],
    [
      { step: 'data', kind: 'linkLost', byteOffset: 1205 },
      'Kilitle bağlantı koptu (1205. baytta).',
    ],
    [{ step: 'connect', kind: 'linkLost' }, 'Kilitle bağlantı koptu (bağlanırken).'],
    [
      { step: 'start', kind: 'writeRefused', resultCode: 0x81 },
      'Kilit yazmayı reddetti (başlatma komutunda, 0x81: kilit yanlış durumdaydı).',
    ],
    [{ step: 'data', kind: 'bluetoothOff' }, 'Bluetooth kapalı; açıp yeniden deneyin.'],
    [{ step: 'start', kind: 'noOtaService' }, 'Kilitte OTA servisi bulunamadı.'],
    [{ step: 'readBack', kind: 'notBack' }, 'Kilit yeni yazılımla geri dönmedi.'],
    [{ step: 'disconnect', kind: 'other' }, 'Güncelleme durdu (bağlantı kapatılırken).'],
  ])('%j', (failure, line) => {
    expect(flashFailureLine(failure)).toBe(line);
  });
});
