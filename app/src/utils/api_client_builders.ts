import { TEST_KIND_PATHS, type TestType } from '@programme/contract/test_kinds';

import { simpleResponseSchema, type SimpleResponse } from '../data_models/user_details';
import type { Operation, ReplySchema } from './api_client_transport';
import { AppHelper } from './app_helper';

/** The words the catalogue writes its operations in; the kinds of test write theirs in them too. */

export function op<A extends unknown[], R>(operation: Operation<A, R>): Operation<A, R> {
  return operation;
}

/** Marks an operation whose posts are kept on the phone until the server accepts them. */
export function kept<O extends object>(operation: O): O & { kept: true } {
  return { ...operation, kept: true };
}

export const simpleFailure = (fixed: string) => (message?: string): SimpleResponse => ({ success: false, message: message ?? fixed });
export const listFailure = (fixed: string) => (message?: string): { success: boolean; message: string } => ({ success: false, message: message ?? fixed });
export const accountFailure = (message?: string) => ({ success: false, ...(message === undefined ? {} : { message }) });

/** Query text written into the path as it stands, as the server's catalogue has it. */
export function inline(path: string, values: [string, string | number | boolean][]): string {
  return `${path}?${values.map(([key, value]) => `${key}=${String(value)}`).join('&')}`;
}

/** A date-time as the server reads it: UTC, seconds repeated after the point. */
export const serverTime = (date: Date): string => AppHelper.getServerTime(date);

/** Where a kind's lists and answers live, under the programme's base path. */
export function kindPath(kind: TestType, which: 'questions' | 'answers'): string {
  return `Mobile/${TEST_KIND_PATHS[kind][which]}`;
}

/** The arguments every answer submission takes, in one order for all tests. */
export type SubmissionArgs<T> = [
  answers: T,
  start: Date,
  end: Date,
  scheduledTestsForUserId: string,
  userId: string,
  sessionId: string,
];

type Prints = Pick<Operation<never[], unknown>, 'printsReply' | 'printsError'>;

/** A kind's answer post: kept on the phone until accepted, tagged with its kind. */
export function answerPost<T, K extends TestType>(kind: K, toJson: (answers: T) => unknown, prints: Prints = {}) {
  return {
    ...kept(
      op<SubmissionArgs<T>, SimpleResponse>({
        method: 'POST',
        build: (answers, start, end, scheduledTestsForUserId, userId, sessionId) => ({
          path: kindPath(kind, 'answers'),
          query: {
            userId,
            sessionId,
            scheduledTestsForUserId,
            testStartDateAndTime: serverTime(start),
            testEndDateAndTime: serverTime(end),
          },
          body: toJson(answers),
        }),
        schema: simpleResponseSchema,
        judged: true,
        failure: simpleFailure('Please try Again'),
        ...prints,
      }),
    ),
    kind,
    role: 'answers' as const,
  };
}

/** A kind's question list that the practice flag chooses: its task list, or its practice list. */
export function practiceList<R extends { success?: boolean; message?: string }, K extends TestType>(kind: K, schema: ReplySchema<R>, rules: { judged: boolean; printsError?: boolean }) {
  return {
    ...op<[isPractice: boolean], R>({
      method: 'GET',
      build: (isPractice) => ({ path: kindPath(kind, 'questions'), query: { isPractice: String(isPractice) } }),
      schema,
      judged: rules.judged,
      failure: listFailure('Please try again') as (message?: string) => R,
      printsError: rules.printsError ?? false,
    }),
    kind,
    role: 'practice-list' as const,
  };
}
