import { expectDecoding, FAILS, type DecodeCase } from '../../test/decoding';
import {
  getTaskStartDateTime,
  NO_ACTIVE_TASKS_MESSAGE,
  noTasksMessage,
  TestType,
  testBatteriesResultSchemaAt,
  testBatteriesResultSchema,
} from './TestBatteries';

// Local wall-clock times on one day: the window logic never leaves the local zone.
const at = (h: number, m: number, s = 0, ms = 0) => new Date(2021, 2, 9, h, m, s, ms);

const battery = {
  id: 'b1',
  isActive: true,
  isComplete: false,
  isDeleted: false,
  scheduledTestsForUserId: 's1',
  lastModificationTime: '2021-03-01T10:00:00',
  testType: 6,
  seqNo: 1,
};

const schedule = (extra: Record<string, unknown> = {}) => ({
  success: true,
  result: {
    startDate: '2021-03-01',
    startTime: '08:00',
    endDate: '2021-04-01',
    endTime: '20:00',
    employeeId: 'u-1',
    primerTests: '0,6',
    isSequenceEnforced: true,
    id: 'sched-1',
    testBatteries: [battery],
    tasksTaken: [],
    ...extra,
  },
});

const active = {
  success: true,
  error: '',
  isSequenceEnforced: true,
  startTime: '08:00',
  endTime: '20:00',
  primerTests: '0,6',
  id: 'sched-1',
  testBatteries: [{ ...battery, testType: TestType.CircleDistractor }],
};

const inactive = { success: true, error: NO_ACTIVE_TASKS_MESSAGE, isSequenceEnforced: false, testBatteries: [] };

/** A schedule outside its window: no list, but the window, so the tab can say when tasks open. */
const closed = (startTime: string, endTime: string) => ({ ...inactive, startTime, endTime, windowClosed: true });

describe('testBatteriesResultSchema at noon', () => {
  const schema = testBatteriesResultSchemaAt(() => at(12, 0));
  test.each<DecodeCase>([
    ['active schedule', schedule(), active],
    ['all-day window', schedule({ startTime: '00:00', endTime: '00:00' }), { ...active, startTime: '00:00', endTime: '00:00' }],
    ['null result', { success: true, result: null }, inactive],
    ['window already over', schedule({ startTime: '06:00', endTime: '11:00' }), closed('06:00', '11:00')],
    ['window past midnight is never open', schedule({ startTime: '22:00', endTime: '06:00' }), closed('22:00', '06:00')],
    ['inactive schedule keys are not read', schedule({ endTime: '11:00', testBatteries: 'bad' }), closed('08:00', '11:00')],
    ['single primer test', schedule({ primerTests: '6' }), { ...active, primerTests: '6' }],
    [
      'server failure',
      { success: false, error: { message: 'No participant' } },
      { success: false, error: 'No participant', isSequenceEnforced: false },
    ],
    ['failure without message', { success: false }, { success: false, error: '', isSequenceEnforced: false }],
    ['testType beyond 8', schedule({ testBatteries: [{ ...battery, testType: 9 }] }), FAILS],
    ['negative testType', schedule({ testBatteries: [{ ...battery, testType: -1 }] }), FAILS],
    ['testType not whole', schedule({ testBatteries: [{ ...battery, testType: 2.5 }] }), FAILS],
    ['unused key of another type', schedule({ testBatteries: [{ ...battery, isDeleted: 'no' }] }), FAILS],
    ['malformed tasksTaken', schedule({ tasksTaken: [{ testType: 'x' }] }), FAILS],
    ['isSequenceEnforced as number', schedule({ isSequenceEnforced: 1 }), FAILS],
    ['window time not HH:mm', schedule({ startTime: 'soon' }), FAILS],
    ['window time missing', schedule({ startTime: null }), FAILS],
    ['startDate of another type', schedule({ startDate: 20210301 }), FAILS],
  ])('%s', (_name, body, expected) => expectDecoding(schema, body, expected));
});

describe('daily window 08:00 to 20:00', () => {
  test.each<[string, Date, boolean]>([
    ['07:59:58', at(7, 59, 58), false],
    ['07:59:59.5 (under a second to go)', at(7, 59, 59, 500), true],
    ['08:00', at(8, 0), true],
    ['19:59:59', at(19, 59, 59), true],
    ['19:59:59.5', at(19, 59, 59, 500), false],
    ['20:00', at(20, 0), false],
  ])('at %s open: %s', (_name, now, open) => {
    const parsed = testBatteriesResultSchemaAt(() => now).parse(schedule());
    expect(parsed.error === '').toBe(open);
    expect(parsed.testBatteries?.length).toBe(open ? 1 : 0);
  });
});

test.each([
  ['no schedule', { ...inactive }, NO_ACTIVE_TASKS_MESSAGE],
  ['a failed query', { success: false, error: '', isSequenceEnforced: false }, NO_ACTIVE_TASKS_MESSAGE],
  ['a closed window', closed('08:00', '20:00'), 'Your tasks are open every day from 08:00 to 20:00, in this phone’s time.'],
])('the empty tab after %s says so', (_name, result, start) => {
  expect(noTasksMessage(result)).toMatch(new RegExp(`^${start.replace(/[.?()]/g, '\\$&')}`));
});

test('the default schema reads the real clock', () => {
  expect(testBatteriesResultSchema.parse(schedule({ startTime: '00:00', endTime: '00:00' })).id).toBe('sched-1');
});

describe('getTaskStartDateTime', () => {
  test('places the time on the given day with seconds zero', () => {
    expect(getTaskStartDateTime('08:05', at(13, 44, 12, 5))).toEqual(at(8, 5));
  });
  test.each(['24:00', '8', '08:00:00', ''])('refuses %p', (time) => {
    expect(getTaskStartDateTime(time, at(12, 0))).toBeUndefined();
  });
});
