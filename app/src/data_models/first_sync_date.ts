import { isValid } from 'date-fns/isValid';
import { parse } from 'date-fns/parse';
import { z } from 'zod';

import { AppConstants } from '../utils/app_constants';
import { text } from './json_fields';

/** The first day on which the server collected health data for the participant. */
export interface FirstSyncDateResponse {
  success?: boolean;
  /** A date beginning "yyyy-MM-dd"; read only when the server says `success`. */
  result?: string;
  message?: string;
}

export const firstSyncDateResponseSchema: z.ZodType<FirstSyncDateResponse> = z.union([
  z
    .object({ success: z.literal(true), result: text })
    .transform((r): FirstSyncDateResponse => ({ success: true, result: r.result })),
  z.object({ success: z.literal(false) }).transform((): FirstSyncDateResponse => ({
    success: false,
    message: 'Please Try again',
  })),
  z.object({ success: z.null().optional() }).transform((): FirstSyncDateResponse => ({})),
]);

/**
 * A server date ("yyyy-MM-dd", possibly followed by a time, which is ignored) as local midnight of
 * that day; no value when the text does not begin with such a date.
 */
export function getServerDate(serverDate: string): Date | undefined {
  const leading = /^\d{4}-\d{2}-\d{2}/.exec(serverDate);
  if (leading === null) return undefined;
  const date = parse(leading[0], AppConstants.RECIVEDATEFORMAT, new Date());
  return isValid(date) ? date : undefined;
}
