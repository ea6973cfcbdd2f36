import fc from 'fast-check';
import type { z } from 'zod';
import { arrowMatchQuestionResponseSchema } from '../kinds/arrow_match/record';
import { inkIdQuestionResponseSchema } from '../kinds/ink_id/record';
import { letterMatchQuestionResponseSchema } from '../kinds/letter_match/record';
import { questionResponseSchema } from '../kinds/questionary/record';
import { responseTimeQuestionResponseSchema } from '../kinds/reaction_time/record';
import { reminderChoicesResponseSchema } from './reminder_choices';
import { shapeMathQuestionResponseSchema } from '../kinds/shape_match/record';
import { studyDetailsResponseSchema } from './study_details';
import { switchTaskQuestionResponseSchema } from '../kinds/switch_task/record';
import { taskQuestionResponseSchema } from '../kinds/task_id/record';
import { testBatteriesResultSchemaAt } from './TestBatteries';
import { testReportResponseSchema } from './test_report';
import {
  changePasswordResponseSchema,
  loginUserResponseSchema,
  resetPasswordResponseSchema,
  simpleResponseSchema,
  verifyOtpResponseSchema,
} from './user_details';

const schemas: [string, z.ZodType][] = [
  ['loginUserResponse', loginUserResponseSchema],
  ['resetPasswordResponse', resetPasswordResponseSchema],
  ['verifyOtpResponse', verifyOtpResponseSchema],
  ['simpleResponse', simpleResponseSchema],
  ['changePasswordResponse', changePasswordResponseSchema],
  ['testBatteriesResult', testBatteriesResultSchemaAt(() => new Date(2021, 2, 9, 12, 0))],
  ['testReportResponse', testReportResponseSchema],
  ['responseTimeQuestionResponse', responseTimeQuestionResponseSchema],
  ['letterMatchQuestionResponse', letterMatchQuestionResponseSchema],
  ['arrowMatchQuestionResponse', arrowMatchQuestionResponseSchema],
  ['shapeMathQuestionResponse', shapeMathQuestionResponseSchema],
  ['inkIdQuestionResponse', inkIdQuestionResponseSchema],
  ['switchTaskQuestionResponse', switchTaskQuestionResponseSchema],
  ['taskQuestionResponse', taskQuestionResponseSchema],
  ['questionResponse', questionResponseSchema],
  ['studyDetailsResponse', studyDetailsResponseSchema],
  ['reminderChoicesResponse', reminderChoicesResponseSchema],
];

// Bodies shaped like the envelope reach the record builders, not only the top-level check.
const envelope = fc.record(
  {
    success: fc.oneof(fc.boolean(), fc.constant(null), fc.jsonValue()),
    result: fc.oneof(fc.jsonValue(), fc.array(fc.dictionary(fc.constantFrom('seqNo', 'seqNumber', 'serialNumber', 'correctAnswer', 'id', 'testBatteries', 'startTime', 'endTime', 'score'), fc.jsonValue()))),
    error: fc.oneof(fc.string(), fc.record({ message: fc.jsonValue() }), fc.jsonValue()),
  },
  { requiredKeys: [] },
);

test.each(schemas)('%s: any JSON decodes to a record or fails cleanly', (_name, schema) => {
  fc.assert(
    fc.property(fc.oneof(fc.jsonValue(), envelope), (body) => {
      const parsed = schema.safeParse(body);
      if (parsed.success) expect(typeof parsed.data).toBe('object');
      else expect(parsed.error.issues.length).toBeGreaterThan(0);
    }),
    { numRuns: 300 },
  );
});
