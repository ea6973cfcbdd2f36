import { expectDecoding, FAILS, type DecodeCase } from '../../test/decoding';
import { testReportResponseSchema } from './test_report';

const result = {
  taskType: 2,
  testDate: '2021-03-09',
  testStartDateAndTime: '2021-03-09T10:00:00',
  testEndDateAndTime: '2021-03-09T10:05:00',
  avgResponseTime: 512,
  accuracyPercent: 90,
  score: 7.25,
};

test.each<DecodeCase>([
  ['scored run', { success: true, result }, { success: true, avgResponseTime: 512, accuracyPercent: 90, score: 7.25 }],
  ['score "NaN" counts as 0', { success: true, result: { ...result, score: 'NaN' } }, { success: true, avgResponseTime: 512, accuracyPercent: 90, score: 0 }],
  ['whole score', { success: true, result: { ...result, score: 7 } }, { success: true, avgResponseTime: 512, accuracyPercent: 90, score: 7 }],
  ['null result', { success: true, result: null }, { success: true }],
  ['server failure', { success: false, error: { message: 'No result yet' } }, { success: false, message: 'No result yet' }],
  ['other score text', { success: true, result: { ...result, score: '7.25' } }, FAILS],
  ['mean time not whole', { success: true, result: { ...result, avgResponseTime: 512.5 } }, FAILS],
  ['accuracy as text', { success: true, result: { ...result, accuracyPercent: '90' } }, FAILS],
  ['unused date of another type', { success: true, result: { ...result, testDate: 1 } }, FAILS],
])('%s', (_name, body, expected) => expectDecoding(testReportResponseSchema, body, expected));
