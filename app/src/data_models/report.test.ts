import fc from 'fast-check';

import { getDateMonth, getMonthName, reportResponseSchema } from './report';
import { TestType } from './TestBatteries';

const decode = (body: unknown) => {
  const parsed = reportResponseSchema.safeParse(body);
  return parsed.success ? parsed.data : 'undecodable';
};

const item = (overrides: Record<string, unknown> = {}) => ({
  testType: 2,
  minYAxis: 0,
  maxYAxis: 500,
  bestScore: 420.5,
  scores: [
    { testDate: '2021-03-04T10:00:00', testScore: 300 },
    { testDate: '2021-03-05T10:00:00', testScore: 350.0 },
  ],
  ...overrides,
});

describe('ReportResponse', () => {
  test.each<[string, unknown, unknown]>([
    [
      'a report list',
      { success: true, result: [item()], error: null },
      {
        success: true,
        result: [
          {
            testType: TestType.ArrowMatch,
            minYAxis: 0,
            maxYAxis: 500,
            bestScore: 420.5,
            scores: [
              { testDate: '2021-03-04T10:00:00', value: 300 },
              { testDate: '2021-03-05T10:00:00', value: 350 },
            ],
          },
        ],
      },
    ],
    ['first and last kinds of test', { success: true, result: [item({ testType: 0 }), item({ testType: 8 })] }, {
      success: true,
      result: [expect.objectContaining({ testType: TestType.ReactionTime }), expect.objectContaining({ testType: TestType.Questionnaire })],
    }],
    ['an empty month', { success: true, result: [] }, { success: true, result: [] }],
    ['a kind without scores', { success: true, result: [item({ scores: [] })] }, {
      success: true,
      result: [expect.objectContaining({ scores: [] })],
    }],
    ['whole axis values', { success: true, result: [item({ minYAxis: 1, maxYAxis: 2, bestScore: 2 })] }, {
      success: true,
      result: [expect.objectContaining({ minYAxis: 1, maxYAxis: 2, bestScore: 2 })],
    }],
    ['refusal with the server text', { success: false, error: { message: 'No data' } }, { success: false, message: 'No data' }],
    ['refusal without error', { success: false }, { success: false }],
    // A refusal's result is not read.
    ['refusal with a malformed result', { success: false, result: 'x', error: { message: 'No' } }, { success: false, message: 'No' }],
    ['no success flag', {}, {}],
    ['success with null result', { success: true, result: null }, { success: true }],
    ['unknown kind of test', { success: true, result: [item({ testType: 9 })] }, 'undecodable'],
    ['negative kind of test', { success: true, result: [item({ testType: -1 })] }, 'undecodable'],
    ['fractional score', { success: true, result: [item({ scores: [{ testScore: 2.5 }] })] }, 'undecodable'],
    ['axis as text', { success: true, result: [item({ maxYAxis: '500' })] }, 'undecodable'],
    ['null element in the list', { success: true, result: [null] }, 'undecodable'],
    ['error message as number', { success: false, error: { message: 3 } }, 'undecodable'],
    ['success as text', { success: 'true', result: [] }, 'undecodable'],
  ])('%s', (_name, body, expected) => {
    expect(decode(body)).toEqual(expected);
  });

  test('any JSON decodes or fails without throwing', () => {
    const envelope = fc.record({
      success: fc.oneof(fc.boolean(), fc.jsonValue()),
      result: fc.oneof(fc.jsonValue(), fc.array(fc.dictionary(fc.constantFrom('testType', 'scores', 'bestScore'), fc.jsonValue()))),
      error: fc.jsonValue(),
    });
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), envelope), (body) => {
        expect(typeof reportResponseSchema.safeParse(body).success).toBe('boolean');
      }),
    );
  });
});

describe('report dates', () => {
  test.each([
    [new Date(2021, 2, 4), 'March'],
    [new Date(2020, 11, 31, 23, 59), 'December'],
  ])('month name of %s', (date, name) => {
    expect(getMonthName(date)).toBe(name);
  });

  test.each([
    ['2021-03-04', '04 Mar'],
    ['2021-03-04T10:00:00', '04 Mar'],
    ['2021-12-25T00:00:00Z', '25 Dec'],
    ['2021-02-30', ''],
    ['04-03-2021', ''],
    ['', ''],
  ])('%j shows as %j', (text, shown) => {
    expect(getDateMonth(text)).toBe(shown);
  });
});
