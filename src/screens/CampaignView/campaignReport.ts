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

/** Between two fields: Turkish spreadsheets take ";" as the list separator (the comma is the decimal mark). */
export const REPORT_SEPARATOR = ';';

/**
 * One field, always in quotes (RFC 4180's quoting, with ";" between fields), so that no
 * separator, quote or line break inside it ends it. A field that a spreadsheet would run as a
 * formula (beginning with "=", "+", "-", "@", a tab or a carriage return) gets a leading
 * apostrophe, so it is shown as the text it is.
 */
export function csvField(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${text.replace(/"/g, '""')}"`;
}

/** The phone's offset from UTC at `ms`, in minutes east (Istanbul: 180). */
export const phoneUtcOffset = (ms: number): number => -new Date(ms).getTimezoneOffset();

const twoDigits = (n: number) => String(n).padStart(2, '0');

/**
 * `ms` as the local time of a zone `offsetMinutes` east of UTC, with that offset, to the
 * second: 2027-01-04T06:15:00+03:00.
 */
export function localTimeText(ms: number, offsetMinutes: number): string {
  const local = new Date(ms + offsetMinutes * 60_000).toISOString().slice(0, 19);
  const east = Math.abs(offsetMinutes);
  const sign = offsetMinutes < 0 ? '-' : '+';
  return `${local}${sign}${twoDigits(Math.floor(east / 60))}:${twoDigits(east % 60)}`;
}

const versionText = (octet: number | undefined) =>
  octet === undefined ? '' : String(FIRMWARE_NUMBER_BASE + octet);

/**
 * The record as a CSV text that a spreadsheet opens in columns: a header row, then one row per
 * lock, every field quoted and ";" between them, lines ended by CRLF, times in the phone's local
 * time with its offset (`offsetAt` gives the offset at a moment; the phone's by default). It
 * starts with a byte order mark, so that a spreadsheet reads it as UTF-8 and the Turkish
 * letters stay.
 */
export function campaignCsv(
  entries: readonly CampaignEntry[],
  offsetAt: (ms: number) => number = phoneUtcOffset,
): string {
  const timeText = (ms: number | undefined) =>
    ms === undefined ? '' : localTimeText(ms, offsetAt(ms));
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
  const lines = [[...REPORT_HEADER], ...rows].map((row) =>
    row.map(csvField).join(REPORT_SEPARATOR),
  );
  return '\uFEFF' + lines.join('\r\n') + '\r\n';
}

/** The report's file name for a walk that ends at `ms` (wall clock), in the phone's local time. */
export function reportFileName(ms: number, offsetMinutes = phoneUtcOffset(ms)): string {
  const stamp = localTimeText(ms, offsetMinutes).slice(0, 19).replace(/[:T]/g, '-');
  return `toplu-guncelleme-${stamp}.csv`;
}
