// Renders a table model: sortable headers are buttons, and the sorted column says so (aria-sort).
import {
  createPaginatedRowModel,
  createSortedRowModel,
  rowPaginationFeature,
  rowSortingFeature,
  sortFn_alphanumeric,
  sortFn_basic,
  tableFeatures,
  type ReactTable,
  type RowData,
} from '@tanstack/react-table';

import { Field } from './Field';

export const tableFeatureSet = tableFeatures({
  rowSortingFeature,
  rowPaginationFeature,
  sortedRowModel: createSortedRowModel(),
  // Pages tables that hold every row (its default is 10 rows: give each table its own page size);
  // tables paged on the server set manualPagination and skip it.
  paginatedRowModel: createPaginatedRowModel(),
  sortFns: { alphanumeric: sortFn_alphanumeric, basic: sortFn_basic },
});
export type TableFeatureSet = typeof tableFeatureSet;

const ARIA_SORT = { asc: 'ascending', desc: 'descending' } as const;

interface DataTableProps<TData extends RowData> {
  table: ReactTable<TableFeatureSet, TData>;
  caption: string;
  empty: string;
  /** Set while a new page or order is on its way. */
  busy?: boolean;
}

export function DataTable<TData extends RowData>({ table, caption, empty, busy }: DataTableProps<TData>) {
  const rows = table.getRowModel().rows;
  return (
    <div className="table-wrap">
      <table aria-busy={busy || undefined}>
        <caption className="visually-hidden">{caption}</caption>
        <thead>
          {table.getHeaderGroups().map((group) => (
            <tr key={group.id}>
              {group.headers.map((header) => {
                const sorted = header.column.getIsSorted();
                return (
                  <th key={header.id} scope="col" aria-sort={sorted ? ARIA_SORT[sorted] : undefined}>
                    {header.isPlaceholder ? null : header.column.getCanSort() ? (
                      <button type="button" className="sort" onClick={header.column.getToggleSortingHandler()}>
                        <table.FlexRender header={header} />
                        <span aria-hidden="true" className="sort-mark">
                          {sorted === 'asc' ? '▲' : sorted === 'desc' ? '▼' : '↕'}
                        </span>
                      </button>
                    ) : (
                      <table.FlexRender header={header} />
                    )}
                  </th>
                );
              })}
            </tr>
          ))}
        </thead>
        <tbody>
          {rows.length === 0 ? (
            <tr>
              <td colSpan={table.getAllLeafColumns().length} className="empty">
                {empty}
              </td>
            </tr>
          ) : (
            rows.map((row) => (
              <tr key={row.id}>
                {row.getAllCells().map((cell) => (
                  <td key={cell.id}>
                    <table.FlexRender cell={cell} />
                  </td>
                ))}
              </tr>
            ))
          )}
        </tbody>
      </table>
    </div>
  );
}

/** Previous / next and the page size of a table paged on the server. */
export function Pager<TData extends RowData>({ table, label, sizes = [25, 50, 100, 200] }: { table: ReactTable<TableFeatureSet, TData>; label: string; sizes?: number[] }) {
  const { pageIndex, pageSize } = table.state.pagination;
  const pages = Math.max(1, table.getPageCount());
  const count = table.getRowCount();
  const first = count === 0 ? 0 : pageIndex * pageSize + 1;
  const last = Math.min(count, (pageIndex + 1) * pageSize);
  return (
    <nav className="pager" aria-label={label}>
      <button type="button" onClick={() => table.previousPage()} disabled={!table.getCanPreviousPage()}>
        Previous page
      </button>
      <span aria-live="polite">
        {first}–{last} of {count} · page {pageIndex + 1} of {pages}
      </span>
      <button type="button" onClick={() => table.nextPage()} disabled={!table.getCanNextPage()}>
        Next page
      </button>
      <Field label="Rows per page" inline>
        <select value={pageSize} onChange={(e) => table.setPageSize(Number(e.target.value))}>
          {sizes.map((size) => (
            <option key={size} value={size}>
              {size}
            </option>
          ))}
        </select>
      </Field>
    </nav>
  );
}
