import fc from 'fast-check';

import { vemraHealthRecordResponseSchema } from './health_report';

const decode = (body: unknown) => {
  const parsed = vemraHealthRecordResponseSchema.safeParse(body);
  return parsed.success ? parsed.data : 'undecodable';
};

const steps = {
  name: 'Steps',
  maxValue: 15000,
  minValue: 0,
  data: [
    { date: '2021-03-01T00:00:00', value: 999 },
    { date: '2021-03-02T00:00:00', value: 12500.0 },
  ],
};

describe('VemraHealthRecordResponse', () => {
  test.each<[string, unknown, unknown]>([
    [
      'a record list',
      { success: true, result: [steps] },
      {
        success: true,
        result: [
          {
            name: 'Steps',
            maxValue: 15000,
            minValue: 0,
            data: [
              { date: '2021-03-01T00:00:00', value: 999 },
              { date: '2021-03-02T00:00:00', value: 12500 },
            ],
          },
        ],
      },
    ],
    ['a record without data', { success: true, result: [{ name: 'Sleep Duration' }] }, {
      success: true,
      result: [{ name: 'Sleep Duration', data: [] }],
    }],
    ['a record with null data', { success: true, result: [{ name: 'Sleep Duration', data: null }] }, {
      success: true,
      result: [{ name: 'Sleep Duration', data: [] }],
    }],
    ['no result', { success: true }, { success: true, result: [] }],
    // A refusal carries no text, and its result is not read.
    ['refusal', { success: false, result: [steps], error: { message: 'No' } }, { success: false, result: [] }],
    ['refusal with a malformed result', { success: false, result: 7 }, { success: false, result: [] }],
    ['no success flag', { result: [steps] }, { result: [] }],
    ['fractional day value', { success: true, result: [{ ...steps, data: [{ value: 1.5 }] }] }, 'undecodable'],
    ['fractional range', { success: true, result: [{ ...steps, maxValue: 99.9 }] }, 'undecodable'],
    ['name as number', { success: true, result: [{ ...steps, name: 1 }] }, 'undecodable'],
    ['result as object', { success: true, result: steps }, 'undecodable'],
    ['success as number', { success: 1 }, 'undecodable'],
  ])('%s', (_name, body, expected) => {
    const decoded = decode(body);
    expect(decoded).toEqual(expected);
    if (typeof expected === 'object') expect(decoded).toHaveProperty('result');
  });

  test('any JSON decodes or fails without throwing', () => {
    const envelope = fc.record({
      success: fc.oneof(fc.boolean(), fc.jsonValue()),
      result: fc.oneof(fc.jsonValue(), fc.array(fc.dictionary(fc.constantFrom('name', 'data', 'maxValue'), fc.jsonValue()))),
    });
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), envelope), (body) => {
        expect(typeof vemraHealthRecordResponseSchema.safeParse(body).success).toBe('boolean');
      }),
    );
  });
});
