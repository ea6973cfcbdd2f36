import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { createColumnHelper, useTable, type PaginationState } from '@tanstack/react-table';
import { useState } from 'react';

import { api } from '../api';
import { DataTable, Pager, tableFeatureSet, type TableFeatureSet } from '../components/DataTable';
import { When } from '../components/When';
import { isOwner, useResearcher } from '../session';
import type { AuditEntry } from '@programme/contract/console_wire';
import { OwnersOnly } from './Layout';

const helper = createColumnHelper<TableFeatureSet, AuditEntry>();
const columns = helper.columns([
  helper.accessor('at', { header: 'When', enableSorting: false, cell: (info) => <When at={info.getValue()} /> }),
  helper.accessor('researcherEmail', { header: 'Who', enableSorting: false }),
  helper.accessor('action', { header: 'What', enableSorting: false }),
  helper.accessor('target', { header: 'Touched', enableSorting: false, cell: (info) => info.getValue() ?? '' }),
  helper.accessor('detail', { header: 'Detail', enableSorting: false, cell: (info) => info.getValue() ?? '' }),
]);
const noEntries: AuditEntry[] = [];

export function AuditLog() {
  const researcher = useResearcher();
  if (!isOwner(researcher)) return <OwnersOnly title="Audit log" />;
  return <AuditTable />;
}

function AuditTable() {
  const [pagination, setPagination] = useState<PaginationState>({ pageIndex: 0, pageSize: 100 });
  const log = useQuery({
    queryKey: ['audit', pagination],
    queryFn: () => api.audit({ page: String(pagination.pageIndex + 1), pageSize: String(pagination.pageSize) }),
    placeholderData: keepPreviousData,
  });
  const table = useTable({
    features: tableFeatureSet,
    columns,
    data: log.data?.entries ?? noEntries,
    getRowId: (entry) => String(entry.id),
    manualPagination: true,
    rowCount: log.data?.total ?? 0,
    state: { pagination },
    onPaginationChange: setPagination,
  });
  return (
    <>
      <h1>Audit log</h1>
      <p>Every sign-in, change and export in the console, newest first.</p>
      {log.isError && (
        <p role="alert" className="form-error">
          {log.error.message}
        </p>
      )}
      <DataTable table={table} caption="Audit log" empty={log.isPending ? 'Loading…' : 'Nothing recorded yet.'} busy={log.isFetching} />
      <Pager table={table} label="Pages of the audit log" sizes={[50, 100, 200, 500]} />
    </>
  );
}
