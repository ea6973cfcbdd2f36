import { z } from 'zod';

import type { SimpleResponse } from './user_details';

/**
 * Where a post kept on the phone stands: waiting to be sent (again), waiting for its participant
 * to sign in again (the session expired), or refused for good by the server.
 */
export type OutboxState = 'waiting' | 'signin' | 'refused';

/** What a post kept on the phone carries: finished answers, a run's timing quality, or a health upload. */
export type OutboxKind = 'answers' | 'timing' | 'health';

/** One post kept on the phone until the server has accepted it. */
export interface OutboxEntry {
  /** Also the post's idempotency key: every resend lands once. */
  id: string;
  /** Whose it is: it is sent only with this participant's token. */
  userId: string;
  /** The client operation that sends it. */
  operation: string;
  /** The request as first built: path, query values and body. */
  request: { path: string; query?: Record<string, string>; body?: unknown };
  kind: OutboxKind;
  /** For answers: the test kind and the schedule, so the tasks tab can mark its card. */
  testType?: number;
  scheduleId?: string;
  /** The entry this one must follow: it is sent only once that one has left the phone. */
  after?: string;
  /** Epoch milliseconds. */
  createdAt: number;
  attempts: number;
  /** The earliest time of the next timed attempt, in epoch milliseconds. */
  nextAttemptAt: number;
  state: OutboxState;
  /** The server's message of a refusal, or what the last attempt met. */
  message?: string;
}

const outboxEntrySchema = z.object({
  id: z.string().min(1),
  userId: z.string().min(1),
  operation: z.string().min(1),
  request: z.object({
    path: z.string(),
    query: z.record(z.string(), z.string()).optional(),
    body: z.unknown().optional(),
  }),
  kind: z.enum(['answers', 'timing', 'health']),
  testType: z.number().int().optional(),
  scheduleId: z.string().optional(),
  after: z.string().optional(),
  createdAt: z.number(),
  attempts: z.number().int().min(0),
  nextAttemptAt: z.number(),
  state: z.enum(['waiting', 'signin', 'refused']),
  message: z.string().optional(),
});

/** A stored entry, or none when the text is not one (a damaged or foreign value). */
export function outboxEntryFromText(text: string): OutboxEntry | undefined {
  try {
    const parsed = outboxEntrySchema.safeParse(JSON.parse(text));
    return parsed.success ? (parsed.data as OutboxEntry) : undefined;
  } catch {
    return undefined;
  }
}

export function outboxEntryToText(entry: OutboxEntry): string {
  return JSON.stringify(entry);
}

/**
 * The reply to a post that goes through the outbox: `success` only when the server accepted it;
 * `savedForLater` when it is kept on the phone and will be sent without the participant's help.
 */
export interface SubmissionResponse extends SimpleResponse {
  savedForLater?: boolean;
  /** The idempotency key the post went (or goes) with, when the server has it or the phone keeps it. */
  answersKey?: string;
}

/** Where a card's finished run stands while the server does not have it. */
export type CardSendState = { kind: 'waiting' } | { kind: 'refused'; message?: string };
