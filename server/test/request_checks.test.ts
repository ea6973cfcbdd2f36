/*
 * Runs each sample input through a zod schema and through the compiled check that stands in front
 * of it, and compares the two. A check answers with its output, or with undefined when it leaves
 * the request to the schema. The schema decides what is right, so the tables hold inputs without
 * expected results.
 */
import { describe, expect, test } from 'vitest';
import type { z } from 'zod';
import {
  checkedIdempotencyHeader,
  checkedSubmissionQuery,
  checkedUserQuery,
  idempotencyHeader,
  participantQuery,
  submissionQuery,
} from '../src/programme/routes.ts';

// The hand-compiled checks in front of the most frequent requests' schemas may pass a request on
// only as the schema would: never one it refuses, never with another output.

const good = {
  userId: 'participant-1',
  sessionId: 'f3b2a1c0-1111-4222-8333-944455556666',
  scheduledTestsForUserId: 'schedule-1',
  testStartDateAndTime: '2027-01-02T10:15:07.007',
  testEndDateAndTime: '2027-01-02T10:15:37.037',
};

/**
 * The rows sit on both sides of each edge, such as ids of 64 and 65 characters, or one of 66 that
 * trims down to 64. A new row needs only a label and an input, as the schema supplies the verdict.
 */
const submissions: [string, unknown][] = [
  ['well-formed', good],
  ['ids padded with spaces', { ...good, userId: '  participant-1 ', sessionId: '\tsession\n' }],
  ['an extra key', { ...good, isPractice: 'true' }],
  ['start and end equal', { ...good, testEndDateAndTime: good.testStartDateAndTime }],
  ['ends before it starts', { ...good, testEndDateAndTime: '2027-01-02T10:15:06.006' }],
  ['an id of spaces', { ...good, sessionId: '   ' }],
  ['an empty id', { ...good, userId: '' }],
  ['an id of 64', { ...good, userId: 'a'.repeat(64) }],
  ['an id of 65', { ...good, userId: 'a'.repeat(65) }],
  ['an id of 64 once trimmed', { ...good, userId: ` ${'a'.repeat(64)} ` }],
  ['a repeated key', { ...good, userId: ['a', 'b'] }],
  ['a missing key', { ...good, scheduledTestsForUserId: undefined }],
  ['a day that does not exist', { ...good, testStartDateAndTime: '2027-02-30T10:15:07.007' }],
  ['24:00', { ...good, testStartDateAndTime: '2027-01-02T24:00:00.000' }],
  ['a year out of range', { ...good, testStartDateAndTime: '1999-12-31T23:59:59.059', testEndDateAndTime: '1999-12-31T23:59:59.059' }],
  ['a time too long', { ...good, testEndDateAndTime: `${good.testEndDateAndTime}${' '.repeat(30)}` }],
  ['a number for a time', { ...good, testEndDateAndTime: 5 }],
  ['not an object', 'userId=participant-1'],
  ['null', null],
];

const users: [string, unknown][] = [
  ['well-formed', { userId: 'participant-1' }],
  ['padded', { userId: ' participant-1 ' }],
  ['with others', { userId: 'participant-1', other: 'x' }],
  ['empty', { userId: '' }],
  ['too long', { userId: 'x'.repeat(65) }],
  ['repeated', { userId: ['a', 'b'] }],
  ['missing', {}],
  ['an array', ['participant-1']],
];

/**
 * The keys of 128 and 129 characters straddle the length limit, and a request without any key is
 * one of the usual cases.
 */
const headers: [string, unknown][] = [
  ['a key', { authorization: 'Bearer x', 'idempotency-key': 'f3b2a1c0-1111-4222-8333-944455556666' }],
  ['no key', { authorization: 'Bearer x' }],
  ['a short key', { 'idempotency-key': 'short' }],
  ['a key with a space', { 'idempotency-key': 'has a space in it' }],
  ['a key of 128', { 'idempotency-key': 'k'.repeat(128) }],
  ['a key of 129', { 'idempotency-key': 'k'.repeat(129) }],
];

/**
 * The casts let three differently typed checks share one table. Each name under usual must match a
 * label in its cases exactly: a misspelt one matches nothing, and its expectation is silently
 * skipped.
 */
const groups = [
  { name: 'the answers query', schema: submissionQuery as z.ZodType, check: checkedSubmissionQuery as (v: unknown) => unknown, cases: submissions, usual: ['well-formed', 'an extra key'] },
  { name: 'the participant query', schema: participantQuery.userId as z.ZodType, check: checkedUserQuery as (v: unknown) => unknown, cases: users, usual: ['well-formed'] },
  { name: 'the idempotency header', schema: idempotencyHeader as z.ZodType, check: checkedIdempotencyHeader as (v: unknown) => unknown, cases: headers, usual: ['a key', 'no key'] },
];

describe.each(groups)('$name', ({ schema, check, cases, usual }) => {
  test.each(cases)('%s', (name, input) => {
    const parsed = schema.safeParse(input);
    const checked = check(input);
    // An undefined result is no failure and claims nothing about the input, so there is nothing to
    // compare.
    if (checked !== undefined) {
      expect(parsed.success).toBe(true);
      // Acceptance alone is not enough. If the schema trims the padded id to participant-1, a
      // check that handed back the spaces would fail here.
      expect(checked).toEqual(parsed.data);
    }
    // The usual requests take the compiled path, or it would be there for nothing.
    if (usual.includes(name)) expect(checked).toBeDefined();
  });
});
