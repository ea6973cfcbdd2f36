// A participant's reminders, newest first, paged on the server; times on the participant's clock.
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { createColumnHelper, useTable, type PaginationState } from '@tanstack/react-table';
import { useState } from 'react';

import { api } from '../api';
import { DataTable, Pager, tableFeatureSet, type TableFeatureSet } from '../components/DataTable';
import { formatDateTime, formatDateTimeIn, NONE } from '../format';
import type { ReminderRow } from '@programme/contract/console_wire';

/** The instant on the clock of the occurrence's zone, named; the reader's own time in its title. */
function ZoneTime({ at, zone }: { at: string | null; zone: string }) {
  // `sentAt` can be null, and an empty string is treated the same way, so the formatters below are
  // reached only with an instant to format.
  if (!at) return <>{NONE}</>;
  return (
    <time dateTime={at} title={`${formatDateTime(at)} in your time`}>
      {formatDateTimeIn(at, zone)} <span className="zone">{zone}</span>
    </time>
  );
}

/**
 * Keyed by the contract's own union, so a state added there fails to compile here until it has a
 * label.
 */
const STATES: Record<ReminderRow['state'], string> = { sent: 'Sent', pending: 'Waiting to be sent', failed: 'Failed', dropped: 'Not sent' };
const CHANNELS: Record<ReminderRow['channel'], string> = { push: 'Push', email: 'E-mail' };

const helper = createColumnHelper<TableFeatureSet, ReminderRow>();
/**
 * Built once at module level, so the table gets the same column array on every render. Sorting is
 * off throughout because the browser holds one page of rows, and sorting that page would not sort
 * the log.
 */
const columns = helper.columns([
  helper.accessor('dueAt', { header: 'Due (participant’s time)', enableSorting: false, cell: (info) => <ZoneTime at={info.getValue()} zone={info.row.original.zone} /> }),
  helper.accessor('sentAt', { header: 'Sent', enableSorting: false, cell: (info) => <ZoneTime at={info.getValue()} zone={info.row.original.zone} /> }),
  helper.accessor('channel', { header: 'Channel', enableSorting: false, cell: (info) => CHANNELS[info.getValue()] }),
  helper.accessor('rule', { header: 'Rule', enableSorting: false }),
  helper.accessor('state', {
    header: 'Outcome',
    enableSorting: false,
    cell: (info) => {
      const r = info.row.original;
      // An outcome of 'sent' on a sent reminder would only repeat the label, so it is left out; in
      // the other cases the outcome is shown when there is one. A failed reminder with outcome
      // "expired" and 3 attempts reads "Failed: expired (3 tries)", while a pending one with no
      // attempts and no outcome reads just "Waiting to be sent".
      const reason = r.state === 'sent' ? (r.outcome !== 'sent' ? r.outcome : null) : r.outcome;
      return (
        <>
          {STATES[r.state]}
          {reason && <span className="hint">: {reason}</span>}
          {r.state !== 'sent' && r.attempts > 0 && <span className="hint"> ({r.attempts === 1 ? '1 try' : `${r.attempts} tries`})</span>}
        </>
      );
    },
  }),
]);

export function ParticipantReminders({ participantId }: { participantId: string }) {
  const [pagination, setPagination] = useState<PaginationState>({ pageIndex: 0, pageSize: 25 });
  // Page and size are part of the key, so changing either one fetches again, and the earlier rows
  // stay up until the new page arrives.
  const log = useQuery({
    queryKey: ['participant-reminders', participantId, pagination.pageIndex, pagination.pageSize],
    // The table counts pages from 0 and the server from 1, so `pageIndex` 0 asks for page "1".
    queryFn: () => api.participantReminders(participantId, { page: String(pagination.pageIndex + 1), pageSize: String(pagination.pageSize) }),
    placeholderData: keepPreviousData,
  });
  // The rows are already one page, so the table must not cut them again; it works out the page
  // count from `rowCount`. A total of 60 at 25 a page gives 3 pages.
  const table = useTable({
    features: tableFeatureSet,
    columns,
    data: log.data?.reminders ?? [],
    getRowId: (r) => r.id,
    manualPagination: true,
    rowCount: log.data?.total ?? 0,
    state: { pagination },
    onPaginationChange: setPagination,
  });
  // The pager depends on the total and not on the chosen size. With 60 reminders at 100 a page
  // there is a single page, yet the pager stays, so the reader can go back to 25.
  return (
    <section aria-labelledby="reminders-title">
      <h2 id="reminders-title">Reminders</h2>
      {log.isError ? (
        <p role="alert">{log.error.message}</p>
      ) : log.isPending ? (
        <p role="status">Loading the reminders…</p>
      ) : (
        <>
          <DataTable table={table} caption="Reminders, newest first" empty="No reminders yet." busy={log.isFetching} />
          {(log.data?.total ?? 0) > 25 && <Pager table={table} label="Pages of reminders" sizes={[25, 100, 200]} />}
        </>
      )}
    </section>
  );
}
