import { afterEach, describe, expect, it } from 'vitest';
import type { CampaignEntry } from '../../data/campaignRecord';
import { reportFields } from '../../../test/reportRows';
import { campaignCsv, csvField, localTimeText, reportFileName } from './campaignReport';

const ISTANBUL = () => 180;

const entry: CampaignEntry = {
  deviceId: 'C4:4F:33:00:0C:01',
  room: '101;=1+1',
  lockNumber: 512,
  versionBefore: 5,
  versionAfter: undefined,
  outcome: 'failed',
  reason: 'Güncelleme durduruldu; kilit OTA modunda bekliyor.',
  attempts: 3,
  triesLeft: 0,
  startedAt: Date.UTC(2027, 0, 4, 3, 15, 0),
  endedAt: Date.UTC(2027, 0, 4, 3, 16, 30, 250),
};

describe('the report a spreadsheet opens', () => {
  it.each([
    ['Oda 101', '"Oda 101"'],
    ['101;=1+1', '"101;=1+1"'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\r\nlines', '"two\r\nlines"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['+1', `"'+1"`],
    ['-2+3', `"'-2+3"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tTab', `"'\tTab"`],
    ['\rCR', `"'\rCR"`],
    ['', '""'],
  ])('writes %j as %j', (value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it('is UTF-8 with a byte order mark, ";" between quoted fields, one CRLF line per lock', () => {
    const text = campaignCsv([entry], ISTANBUL);
    const bytes = new TextEncoder().encode(text);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes)).toBe(text.slice(1));
    const lines = text.slice(1).split('\r\n');
    expect(lines).toHaveLength(3);
    expect(lines[2]).toBe('');
    expect(lines[0]).toBe(
      '"Oda";"Kilit No";"Cihaz";"Önceki Sürüm";"Sonraki Sürüm";"Sonuç";"Neden";"Deneme";"Başlangıç";"Bitiş"',
    );
    // The room named like a formula stays one text field; the ";" in the reason splits nothing.
    expect(reportFields(lines[1]!)).toEqual([
      '101;=1+1',
      '512',
      'C4:4F:33:00:0C:01',
      '10000005',
      '',
      'Başarısız',
      'Güncelleme durduruldu; kilit OTA modunda bekliyor.',
      '3',
      '2027-01-04T06:15:00+03:00',
      '2027-01-04T06:16:30+03:00',
    ]);
  });

  it('neutralises a room that begins like a formula', () => {
    const [, row] = campaignCsv([{ ...entry, room: '=Şişli Ğ' }], ISTANBUL).split('\r\n');
    expect(row!.startsWith(`"'=Şişli Ğ";`)).toBe(true);
  });

  it.each([
    [Date.UTC(2027, 0, 4, 3, 15), 180, '2027-01-04T06:15:00+03:00'],
    [Date.UTC(2027, 0, 4, 23, 30), 180, '2027-01-05T02:30:00+03:00'],
    [Date.UTC(2027, 0, 4, 3, 15), 0, '2027-01-04T03:15:00+00:00'],
    [Date.UTC(2027, 0, 4, 3, 15), -210, '2027-01-03T23:45:00-03:30'],
    [Date.UTC(2027, 0, 4, 3, 15), 345, '2027-01-04T09:00:00+05:45'],
  ])('writes %i at an offset of %i minutes as %s', (ms, offset, text) => {
    expect(localTimeText(ms, offset)).toBe(text);
  });

  describe('in the phone’s own time zone', () => {
    const zone = process.env.TZ;
    afterEach(() => {
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    });

    it('takes each time’s own offset, summer or winter', () => {
      process.env.TZ = 'Europe/Berlin';
      const text = campaignCsv([
        { ...entry, startedAt: Date.UTC(2027, 0, 4, 5), endedAt: Date.UTC(2027, 6, 4, 5) },
      ]);
      expect(reportFields(text.split('\r\n')[1]!).slice(8)).toEqual([
        '2027-01-04T06:00:00+01:00',
        '2027-07-04T07:00:00+02:00',
      ]);
      expect(reportFileName(Date.UTC(2027, 6, 4, 5))).toBe(
        'toplu-guncelleme-2027-07-04-07-00-00.csv',
      );
    });
  });
});
