import { arrowAnswerToJson } from '../kinds/arrow_match/record';
import { questionAnswerToJson } from '../kinds/questionary/record';
import { getTaskStartDateTime, TestType } from '../data_models/TestBatteries';
import { AppHelper } from './app_helper';

test.each<[TestType, string]>([
  [TestType.ReactionTime, 'Reaction Time'],
  [TestType.LetterMatch, 'Letter Match'],
  [TestType.ArrowMatch, 'Arrows'],
  [TestType.ShapeMatch, 'Shape Match'],
  [TestType.InkId, 'Ink ID'],
  [TestType.LetterMatchSecond, 'Letter Match II'],
  [TestType.CircleDistractor, 'Task ID'],
  [TestType.Switch, 'Switch'],
  [TestType.Questionnaire, 'Questionnaire'],
])('getTaskName(%s) is %p', (testType, name) => {
  expect(AppHelper.getTaskName(testType)).toBe(name);
});

describe('getServerTime in any zone', () => {
  test.each<[string, number, string]>([
    ['repeats the seconds after the point, not milliseconds', Date.UTC(2021, 2, 9, 10, 15, 7, 999), '2021-03-09T10:15:07.007'],
    ['5 seconds past the minute', Date.UTC(2021, 2, 9, 10, 15, 5), '2021-03-09T10:15:05.005'],
    ['59 seconds', Date.UTC(2021, 11, 31, 23, 59, 59, 500), '2021-12-31T23:59:59.059'],
  ])('%s', (_name, instant, text) => {
    expect(AppHelper.getServerTime(new Date(instant))).toBe(text);
  });
});

describe('display dates', () => {
  test.each<[string, string]>([
    ['2021-05-03', '03-May-2021'],
    ['2021-05-03T10:00:00.000Z', '03-May-2021'],
    ['2021-12-31T23:59:59', '31-Dec-2021'],
    ['2021-02-30', ''],
    ['not a date', ''],
    ['', ''],
  ])('getDateDDMMMYYYY(%p) is %p', (serverDate, shown) => {
    expect(AppHelper.getDateDDMMMYYYY(serverDate)).toBe(shown);
  });

  test('getDateDDMMM uses the local date', () => {
    expect(AppHelper.getDateDDMMM(new Date(2021, 4, 3, 23, 59))).toBe('03-May');
  });
});

test('the answer builders and the window helper are those of the records', () => {
  expect(AppHelper.arrowAnswerToJson).toBe(arrowAnswerToJson);
  expect(AppHelper.questionAnswerToJson).toBe(questionAnswerToJson);
  expect(AppHelper.getTaskStartDateTime).toBe(getTaskStartDateTime);
});

// Expectations that hold only in one zone run when the process is in it (see "test:tz").
type LocalCase = [name: string, local: Date, server: string];
const zoneCases: Record<string, LocalCase[]> = {
  'Asia/Kolkata': [
    ['23:30 on 9 March is 18:00 UTC', new Date(2021, 2, 9, 23, 30), '2021-03-09T18:00:00.000'],
    ['just after midnight falls on the day before', new Date(2021, 0, 1, 0, 0, 7), '2020-12-31T18:30:07.007'],
  ],
  'America/New_York': [
    ['23:30 on 9 March is the next day in UTC', new Date(2021, 2, 9, 23, 30), '2021-03-10T04:30:00.000'],
    ['summer time is four hours behind', new Date(2021, 6, 1, 12, 0, 42), '2021-07-01T16:00:42.042'],
  ],
};
zoneCases['Asia/Calcutta'] = zoneCases['Asia/Kolkata'];

const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
const cases = zoneCases[zone];
(cases ? describe : describe.skip)(`getServerTime of local times in ${zone}`, () => {
  test.each(cases ?? [['no cases for this zone', new Date(0), '']])('%s', (_name, local, server) => {
    expect(AppHelper.getServerTime(local)).toBe(server);
  });
});
