import fc from 'fast-check';

import { firstSyncDateResponseSchema, getServerDate } from './first_sync_date';

describe('FirstSyncDateResponse', () => {
  test.each<[string, unknown, unknown]>([
    ['a first day', { success: true, result: '2021-02-01T00:00:00' }, { success: true, result: '2021-02-01T00:00:00' }],
    ['success without a day', { success: true, result: null }, { success: true }],
    // A refusal gets its own fixed text; the server's result and error are not read.
    ['refusal', { success: false, result: 5, error: { message: 'No data' } }, { success: false, message: 'Please Try again' }],
    ['no success flag', { result: '2021-02-01' }, {}],
    ['day as number', { success: true, result: 20210201 }, 'undecodable'],
    ['success as text', { success: 'false' }, 'undecodable'],
    ['body is null', null, 'undecodable'],
  ])('%s', (_name, body, expected) => {
    const parsed = firstSyncDateResponseSchema.safeParse(body);
    expect(parsed.success ? parsed.data : 'undecodable').toEqual(expected);
  });

  test('any JSON decodes or fails without throwing', () => {
    const envelope = fc.record({ success: fc.oneof(fc.boolean(), fc.jsonValue()), result: fc.jsonValue() });
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), envelope), (body) => {
        expect(typeof firstSyncDateResponseSchema.safeParse(body).success).toBe('boolean');
      }),
    );
  });
});

describe('getServerDate', () => {
  test.each(['2021-03-14', '2021-03-14T09:30:00', '2021-03-14T23:59:59Z'])('%s is local midnight of 14 March', (text) => {
    const date = getServerDate(text);
    expect(date).toEqual(new Date(2021, 2, 14));
    expect(date?.getHours()).toBe(0);
  });

  test.each(['', 'March 14', '14-03-2021', '2021-02-30'])('%j gives no date', (text) => {
    expect(getServerDate(text)).toBeUndefined();
  });

  // 14 March 2021 is the day New York moves its clocks forward, at 2:00, after midnight.
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  const expected: Record<string, string> = {
    'Asia/Kolkata': '2021-03-13T18:30:00.000Z',
    'Asia/Calcutta': '2021-03-13T18:30:00.000Z',
    'America/New_York': '2021-03-14T05:00:00.000Z',
  };
  (zone in expected ? test : test.skip)(`the instant of local midnight in ${zone}`, () => {
    expect(getServerDate('2021-03-14')?.toISOString()).toBe(expected[zone]);
  });
});
