import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { createColumnHelper, useTable, type PaginationState, type SortingState, type Updater } from '@tanstack/react-table';
import { useMemo, useState, type FormEvent } from 'react';
import { Link, useSearchParams } from 'react-router';

import { api, exportUrl } from '../api';
import { DataTable, Pager, tableFeatureSet, type TableFeatureSet } from '../components/DataTable';
import { Field } from '../components/Field';
import { When } from '../components/When';
import { formatPercent } from '../format';
import { useGroups } from '../queries';
import { canWrite, useResearcher } from '../session';
import type { ExportFormat, ParticipantFilter, ParticipantRow, ParticipantSort } from '@programme/contract/console_wire';
import { AddParticipants } from './AddParticipants';
import { ParticipantActions } from './ParticipantActions';
import { readView, toQuery, writeView, type TableView } from './participant_filter';

const helper = createColumnHelper<TableFeatureSet, ParticipantRow>();

/** The column that names the participant links to their page, with a mark when inactive. */
const linked = (info: { getValue: () => unknown; row: { original: ParticipantRow } }) => (
  <>
    <Link to={`/participants/${encodeURIComponent(info.row.original.id)}`}>{String(info.getValue())}</Link>
    {!info.row.original.active && <span className="badge">Inactive</span>}
  </>
);

const codeColumns = helper.columns([helper.accessor('studyCode', { header: 'Study code', cell: linked })]);
// The address only for those who may see participants' addresses; it then names the row.
const emailAndCodeColumns = helper.columns([
  helper.accessor((row) => row.email ?? '', { id: 'email', header: 'E-mail', cell: linked }),
  helper.accessor('studyCode', { header: 'Study code' }),
]);

const dataColumns = helper.columns([
  helper.accessor('group', { header: 'Group' }),
  helper.accessor('enrolledAt', { header: 'Enrolled', cell: (info) => <When at={info.getValue()} dateOnly /> }),
  helper.accessor('lastSignInAt', { header: 'Last sign-in', cell: (info) => <When at={info.getValue()} /> }),
  helper.accessor('lastVisitAt', { header: 'Last visit', cell: (info) => <When at={info.getValue()} /> }),
  helper.accessor('adherence7', { header: 'Adherence 7 days', cell: (info) => formatPercent(info.getValue()) }),
  helper.accessor('adherence28', { header: 'Adherence 28 days', cell: (info) => formatPercent(info.getValue()) }),
  helper.accessor('lastHealthAt', { header: 'Last health upload', cell: (info) => <When at={info.getValue()} /> }),
  helper.accessor((row) => row.consent, {
    id: 'consent',
    header: 'Consent',
    enableSorting: false,
    cell: (info) => {
      const consent = info.getValue();
      const left = info.row.original.withdrawnAt;
      return (
        <>
          {consent ? (
            <>
              {`Version ${consent.label}${consent.current ? '' : ' (older)'}, `}
              <When at={consent.agreedAt} dateOnly />
            </>
          ) : (
            'Not agreed'
          )}
          {left && (
            <span className="badge">
              Withdrawn <When at={left} dateOnly />
            </span>
          )}
        </>
      );
    },
  }),
  helper.accessor((row) => row.wearable, {
    id: 'wearable',
    header: 'Wearable',
    enableSorting: false,
    cell: (info) => {
      const { dataSource, connected } = info.getValue();
      return dataSource === 'None' ? 'None' : `${dataSource}${connected ? '' : ' (not connected)'}`;
    },
  }),
]);

const actionColumn = helper.display({
  id: 'actions',
  header: 'Actions',
  cell: (info) => <ParticipantActions participant={info.row.original} inMenu />,
});

const noRows: ParticipantRow[] = [];

export function Participants() {
  const researcher = useResearcher();
  const [params, setParams] = useSearchParams();
  const view = readView(params);
  const setView = (next: TableView) => setParams(writeView(next));

  const page = useQuery({
    queryKey: ['participants', toQuery(view)],
    queryFn: () => api.participants(toQuery(view)),
    placeholderData: keepPreviousData,
  });

  const columns = useMemo(() => {
    const identity = researcher.maySeeContacts ? emailAndCodeColumns : codeColumns;
    return [...identity, ...dataColumns, ...(canWrite(researcher) ? [actionColumn] : [])];
  }, [researcher]);
  const sorting: SortingState = [{ id: view.sort, desc: view.order === 'desc' }];
  const pagination: PaginationState = { pageIndex: view.page - 1, pageSize: view.pageSize };
  const table = useTable({
    features: tableFeatureSet,
    columns,
    data: page.data?.rows ?? noRows,
    getRowId: (row) => row.id,
    manualSorting: true,
    manualPagination: true,
    enableSortingRemoval: false,
    enableMultiSort: false,
    sortDescFirst: false,
    rowCount: page.data?.total ?? 0,
    state: { sorting, pagination },
    onSortingChange: (updater: Updater<SortingState>) => {
      const [next] = typeof updater === 'function' ? updater(sorting) : updater;
      if (next) setView({ ...view, sort: next.id as ParticipantSort, order: next.desc ? 'desc' : 'asc', page: 1 });
    },
    onPaginationChange: (updater: Updater<PaginationState>) => {
      const next = typeof updater === 'function' ? updater(pagination) : updater;
      const pageSize = next.pageSize;
      setView({ ...view, pageSize, page: pageSize === view.pageSize ? next.pageIndex + 1 : 1 });
    },
  });

  return (
    <>
      <h1>Participants</h1>
      {/* Keyed by the search, so going back in the history shows the search that page had. */}
      <FilterBar key={view.filter.search ?? ''} filter={view.filter} onChange={(filter) => setView({ ...view, filter, page: 1 })} />
      <div className="toolbar">
        <ExportLinks filter={view.filter} />
        {canWrite(researcher) && <AddParticipants />}
      </div>
      {page.isError && (
        <p role="alert" className="form-error">
          {page.error.message}
        </p>
      )}
      <DataTable table={table} caption="Participants" empty={page.isPending ? 'Loading…' : 'No participant matches.'} busy={page.isFetching} />
      <Pager table={table} label="Pages of participants" />
    </>
  );
}

function FilterBar({ filter, onChange }: { filter: ParticipantFilter; onChange: (filter: ParticipantFilter) => void }) {
  const researcher = useResearcher();
  const groups = useGroups();
  const [search, setSearch] = useState(filter.search ?? '');
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onChange({ ...filter, search: search.trim() || undefined });
  };
  const flag = (key: 'noVisit3d' | 'noHealth7d' | 'timingProblems', on: boolean) => onChange({ ...filter, [key]: on ? 'true' : undefined });
  return (
    <form className="filters" role="search" aria-label="Filter participants" onSubmit={submit}>
      <Field label="Group" inline>
        <select value={filter.group ?? ''} onChange={(e) => onChange({ ...filter, group: e.target.value || undefined })}>
          <option value="">All groups</option>
          {groups.data?.map((g) => (
            <option key={g.name} value={g.name}>
              {g.name} ({g.participants})
            </option>
          ))}
        </select>
      </Field>
      <Field label="Status" inline>
        <select
          value={filter.status ?? 'all'}
          onChange={(e) => onChange({ ...filter, status: e.target.value === 'all' ? undefined : (e.target.value as 'active' | 'inactive') })}
        >
          <option value="all">Active and inactive</option>
          <option value="active">Active</option>
          <option value="inactive">Inactive</option>
        </select>
      </Field>
      <Field label="Consent" inline>
        <select value={filter.consent ?? ''} onChange={(e) => onChange({ ...filter, consent: (e.target.value || undefined) as ParticipantFilter['consent'] })}>
          <option value="">Any consent</option>
          <option value="current">Agreed to the current version</option>
          <option value="outdated">Agreed to an older version only</option>
          <option value="none">Not agreed</option>
        </select>
      </Field>
      <label className="check">
        <input type="checkbox" checked={filter.noVisit3d === 'true'} onChange={(e) => flag('noVisit3d', e.target.checked)} /> No visit in 3 days
      </label>
      <label className="check">
        <input type="checkbox" checked={filter.noHealth7d === 'true'} onChange={(e) => flag('noHealth7d', e.target.checked)} /> No health data in 7 days
      </label>
      <label className="check">
        <input type="checkbox" checked={filter.timingProblems === 'true'} onChange={(e) => flag('timingProblems', e.target.checked)} /> Runs with timing problems
      </label>
      <Field label={researcher.maySeeContacts ? 'Search by e-mail or study code' : 'Search by study code'} inline>
        <input type="search" value={search} onChange={(e) => setSearch(e.target.value)} />
      </Field>
      <button type="submit">Search</button>
    </form>
  );
}

function ExportLinks({ filter }: { filter: ParticipantFilter }) {
  const filtered = Object.keys(filter).length > 0;
  const [format, setFormat] = useState<ExportFormat>('csv');
  // The default format adds nothing to the link, which stays as it always was.
  const withFormat = (f: ParticipantFilter) => exportUrl(format === 'csv' ? f : { ...f, format });
  return (
    <div className="exports">
      <Field label="Export as" inline>
        <select value={format} onChange={(e) => setFormat(e.target.value as ExportFormat)}>
          <option value="csv">CSV files</option>
          <option value="parquet">Parquet files</option>
        </select>
      </Field>
      <a className="button" href={withFormat({})} download>
        Export the whole study
      </a>
      {filtered && (
        <a className="button" href={withFormat(filter)} download>
          Export the filtered participants
        </a>
      )}
    </div>
  );
}
