import { browserOffsetLabel, browserZone, formatDateOf, formatDateTime, formatDateTimeAt, NONE, offsetLabel } from '../format';

/** A time as the reader's local time, labelled with its offset, with the exact instant kept in the markup. */
export function When({ at, dateOnly }: { at: string | null; dateOnly?: boolean }) {
  if (!at) return <>{NONE}</>;
  if (dateOnly) return <time dateTime={at}>{formatDateOf(at)}</time>;
  return (
    <time dateTime={at} title={browserZone()}>
      {formatDateTime(at)} <span className="zone">{browserOffsetLabel(at)}</span>
    </time>
  );
}

/** The same instant on the participant's own clock, `minutes` ahead of UTC; a dash when that is not known. */
export function ParticipantTime({ at, minutes }: { at: string; minutes: number | null }) {
  if (minutes === null) return <>{NONE}</>;
  return (
    <time dateTime={at}>
      {formatDateTimeAt(at, minutes)} <span className="zone">{offsetLabel(minutes)}</span>
    </time>
  );
}
