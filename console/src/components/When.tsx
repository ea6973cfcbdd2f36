import { formatDateOf, formatDateTime, NONE } from '../format';

/** A time as the reader's local time, with the exact instant kept in the markup. */
export function When({ at, dateOnly }: { at: string | null; dateOnly?: boolean }) {
  if (!at) return <>{NONE}</>;
  return <time dateTime={at}>{dateOnly ? formatDateOf(at) : formatDateTime(at)}</time>;
}
