import { z } from 'zod';

import { flag, nullable } from './json_fields';

/** How the participant wants to be reminded; the server keeps them, both on until changed. */
export interface ReminderChoices {
  push: boolean;
  email: boolean;
}

export type ReminderChannel = keyof ReminderChoices;

/** The server's reminder choices, read through "result"; no choices unless it names both. */
export interface ReminderChoicesResponse {
  success?: boolean;
  choices?: ReminderChoices;
  message?: string;
}

export const reminderChoicesResponseSchema: z.ZodType<ReminderChoicesResponse> = z
  .object({
    success: flag,
    result: nullable(z.object({ push: flag, email: flag })),
  })
  .transform(
    (r): ReminderChoicesResponse => ({
      success: r.success,
      choices: r.result?.push !== undefined && r.result.email !== undefined ? { push: r.result.push, email: r.result.email } : undefined,
    }),
  );

/** The query of a change: only the channels given, so a choice changed elsewhere (the e-mail opt-out link) stays. */
export function reminderChoicesQuery(change: Partial<ReminderChoices>): Record<string, string> {
  const query: Record<string, string> = {};
  if (change.push !== undefined) query.push = String(change.push);
  if (change.email !== undefined) query.email = String(change.email);
  return query;
}
