import { FIRMWARE_NUMBER_BASE } from '../../ble/advertisement';
import type { CampaignEntry, CampaignOutcome } from '../../data/campaignRecord';

/** The report's columns, in order. */
export const REPORT_HEADER = [
  'Oda',
  'Kilit No',
  'Cihaz',
  'Önceki Sürüm',
  'Sonraki Sürüm',
  'Sonuç',
  'Neden',
  'Deneme',
  'Başlangıç',
  'Bitiş',
] as const;

/** How the report words each outcome of the record. */
export const OUTCOME_WORDS: Record<CampaignOutcome, string> = {
  current: 'Güncel',
  waiting: 'Bekliyor',
  flashing: 'Yarıda kaldı',
  leftInOta: 'OTA modunda bekliyor',
  updated: 'Güncellendi',
  failed: 'Başarısız',
};

/** A field a spreadsheet would take for a formula: it begins with one of these. */
const FORMULA_START = /^[=+\-@\t\r]/;
/** A field that needs quotes to stay one field. */
const NEEDS_QUOTES = /[",\r\n]/;

/**
 * One CSV field (RFC 4180). A field that a spreadsheet would run as a formula (beginning with
 * "=", "+", "-", "@", a tab or a carriage return) gets a leading apostrophe and quotes, so it
 * is shown as the text it is.
 */
export function csvField(value: string): string {
  if (FORMULA_START.test(value)) return `"'${value.replace(/"/g, '""')}"`;
  if (NEEDS_QUOTES.test(value)) return `"${value.replace(/"/g, '""')}"`;
  return value;
}

const versionText = (octet: number | undefined) =>
  octet === undefined ? '' : String(FIRMWARE_NUMBER_BASE + octet);
const timeText = (ms: number | undefined) => (ms === undefined ? '' : new Date(ms).toISOString());

/**
 * The record as a CSV text: a header row, then one row per lock, lines ended by CRLF. It starts
 * with a byte order mark, so that a spreadsheet reads it as UTF-8 and the Turkish letters stay.
 */
export function campaignCsv(entries: readonly CampaignEntry[]): string {
  const rows = entries.map((entry) => [
    entry.room,
    String(entry.lockNumber),
    entry.deviceId,
    versionText(entry.versionBefore),
    versionText(entry.versionAfter),
    OUTCOME_WORDS[entry.outcome],
    entry.reason,
    String(entry.attempts),
    timeText(entry.startedAt),
    timeText(entry.endedAt),
  ]);
  const lines = [[...REPORT_HEADER], ...rows].map((row) => row.map(csvField).join(','));
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}

/** The report's file name for a walk that ends at `ms` (wall clock). */
export function reportFileName(ms: number): string {
  const stamp = new Date(ms).toISOString().slice(0, 19).replace(/[:T]/g, '-');
  return `toplu-guncelleme-${stamp}.csv`;
}
