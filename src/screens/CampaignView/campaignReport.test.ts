import { describe, expect, it } from 'vitest';
import type { CampaignEntry } from '../../data/campaignRecord';
import { campaignCsv, csvField } from './campaignReport';

describe('the report as CSV', () => {
  it.each([
    ['Oda 101', 'Oda 101'],
    [
      'Güncelleme durduruldu; kilit OTA modunda bekliyor.',
      'Güncelleme durduruldu; kilit OTA modunda bekliyor.',
    ],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1', `"'+1"`],
    ['-2+3', `"'-2+3"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tTab', `"'\tTab"`],
  ])('writes %j as %j', (value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it('is UTF-8 text with a byte order mark, a header and one CRLF line per lock, Turkish letters intact', () => {
    const entry: CampaignEntry = {
      deviceId: 'C4:4F:33:00:0C:01',
      room: '=Şişli Ğ',
      lockNumber: 512,
      versionBefore: 5,
      versionAfter: undefined,
      outcome: 'failed',
      reason: 'Kilitle bağlantı koptu (1446. baytta).',
      attempts: 3,
      triesLeft: 0,
      startedAt: Date.UTC(2026, 0, 2, 3, 4, 5),
      endedAt: undefined,
    };
    const text = campaignCsv([entry]);
    const bytes = new TextEncoder().encode(text);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes)).toBe(text.slice(1));
    expect(text.split('\r\n')).toEqual([
      '\uFEFFOda,Kilit No,Cihaz,Önceki Sürüm,Sonraki Sürüm,Sonuç,Neden,Deneme,Başlangıç,Bitiş',
      `"'=Şişli Ğ",512,C4:4F:33:00:0C:01,10000005,,Başarısız,Kilitle bağlantı koptu (1446. baytta).,3,2026-01-02T03:04:05.000Z,`,
      '',
    ]);
  });
});
