import fc from 'fast-check';

import { appleStatusModelSchema, dailyParticipantResponseSchema, dashboardDataModelSchema } from './dashboard_data';

const decode = (schema: { safeParse(v: unknown): { success: boolean; data?: unknown } }, body: unknown) => {
  const parsed = schema.safeParse(body);
  return parsed.success ? parsed.data : 'undecodable';
};

describe('DashboardDataModel', () => {
  test.each<[string, unknown, unknown]>([
    [
      'full reply',
      { success: true, result: { totalTaskTaken: 12, totalSession: 3, email: 'a@b.co' } },
      { data: { totalTaskTaken: 12, totalSession: 3, email: 'a@b.co' } },
    ],
    ['zero figures', { result: { totalTaskTaken: 0, totalSession: 0 } }, { data: { totalTaskTaken: 0, totalSession: 0 } }],
    ['whole number written as real', { result: { totalTaskTaken: 5.0 } }, { data: { totalTaskTaken: 5 } }],
    ['null fields', { success: null, result: { totalTaskTaken: null, email: null } }, { data: {} }],
    ['no result', { success: false, error: { message: 'x' } }, {}],
    ['null result', { success: true, result: null }, {}],
    ['extra keys are ignored', { result: { email: 'a@b.co', other: [1] }, targetUrl: null }, { data: { email: 'a@b.co' } }],
    ['fractional count', { result: { totalTaskTaken: 2.5 } }, 'undecodable'],
    ['count as text', { result: { totalSession: '3' } }, 'undecodable'],
    ['success as text', { success: 'true', result: {} }, 'undecodable'],
    ['result is a list', { result: [] }, 'undecodable'],
    ['body is a list', [], 'undecodable'],
    ['body is text', 'ok', 'undecodable'],
  ])('%s', (_name, body, expected) => {
    expect(decode(dashboardDataModelSchema, body)).toEqual(expected);
  });
});

describe('DailyParticipantResponse', () => {
  test.each<[string, unknown, unknown]>([
    [
      'connected watch',
      { success: true, result: { dataSource: 'Apple Health', currentStatus: 'Connected' } },
      { success: true, dataSource: 'Apple Health', currentStatus: 'Connected' },
    ],
    [
      'no wearable',
      { success: true, result: { dataSource: 'None', currentStatus: 'Unavailable' } },
      { success: true, dataSource: 'None', currentStatus: 'Unavailable' },
    ],
    ['no result', { success: false }, { success: false }],
    ['null source', { success: true, result: { dataSource: null } }, { success: true }],
    ['status as number', { success: true, result: { currentStatus: 1 } }, 'undecodable'],
  ])('%s', (_name, body, expected) => {
    expect(decode(dailyParticipantResponseSchema, body)).toEqual(expected);
  });
});

describe('AppleStatusModel', () => {
  test.each<[string, unknown, unknown]>([
    ['connected', { success: true, result: { connected: true, isWearableConnected: 1 } }, { data: { connected: true } }],
    ['not connected', { success: true, result: { connected: false, isWearableConnected: 0 } }, { data: { connected: false } }],
    // Decoded replies always carry data; only the flag may be missing.
    ['no result', { success: true }, { data: {} }],
    ['null flag', { result: { connected: null } }, { data: {} }],
    ['flag as number', { result: { connected: 1 } }, 'undecodable'],
    ['fractional wearable code', { result: { connected: true, isWearableConnected: 0.5 } }, 'undecodable'],
    ['wearable code as flag', { result: { isWearableConnected: true } }, 'undecodable'],
  ])('%s', (_name, body, expected) => {
    expect(decode(appleStatusModelSchema, body)).toEqual(expected);
  });
});

test.each([
  ['DashboardDataModel', dashboardDataModelSchema],
  ['DailyParticipantResponse', dailyParticipantResponseSchema],
  ['AppleStatusModel', appleStatusModelSchema],
])('%s: any JSON decodes or fails without throwing', (_name, schema) => {
  const envelope = fc.record({ success: fc.jsonValue(), result: fc.oneof(fc.jsonValue(), fc.dictionary(fc.string(), fc.jsonValue())) });
  fc.assert(
    fc.property(fc.oneof(fc.jsonValue(), envelope), (body) => {
      expect(typeof schema.safeParse(body).success).toBe('boolean');
    }),
  );
});
