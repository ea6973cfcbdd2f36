// The table's filter, order and page live in the address, so a link or the back button keeps them.
import type { ParticipantFilter, ParticipantSort, ParticipantsQuery } from '@programme/contract/console_wire';

/**
 * The sort names accepted from the address. The type rejects a misspelt name but not a missing
 * one, and a sort left out here falls back to `email` in `readView`.
 */
const SORTS: readonly ParticipantSort[] = ['email', 'group', 'enrolledAt', 'lastSignInAt', 'lastVisitAt', 'adherence7', 'adherence28', 'lastHealthAt', 'studyCode'];
/**
 * A filter missing here could be read but never written back, so it would vanish when the address
 * is next rewritten.
 */
const FILTER_KEYS = ['group', 'noVisit3d', 'noHealth7d', 'timingProblems', 'search', 'status', 'consent'] as const;

export interface TableView {
  filter: ParticipantFilter;
  sort: ParticipantSort;
  order: 'asc' | 'desc';
  page: number;
  pageSize: number;
}

/**
 * `Number(null)` and `Number('')` are 0, so an absent or empty parameter takes the fallback, as do
 * "-1", "2.5" and "abc".
 */
const positive = (text: string | null, fallback: number) => {
  const n = Number(text);
  return Number.isInteger(n) && n > 0 ? n : fallback;
};

export function readView(params: URLSearchParams): TableView {
  const filter: ParticipantFilter = {};
  const group = params.get('group');
  if (group) filter.group = group;
  if (params.get('noVisit3d') === 'true') filter.noVisit3d = 'true';
  if (params.get('noHealth7d') === 'true') filter.noHealth7d = 'true';
  if (params.get('timingProblems') === 'true') filter.timingProblems = 'true';
  const search = params.get('search');
  if (search) filter.search = search;
  // `all` is dropped like an unknown value, since leaving the status out means the same.
  const status = params.get('status');
  if (status === 'active' || status === 'inactive') filter.status = status;
  const consent = params.get('consent');
  if (consent === 'current' || consent === 'outdated' || consent === 'none') filter.consent = consent;
  const sort = params.get('sort') as ParticipantSort | null;
  // A `pageSize` of 900 becomes 500, while 0 becomes 50.
  return {
    filter,
    sort: sort && SORTS.includes(sort) ? sort : 'email',
    order: params.get('order') === 'desc' ? 'desc' : 'asc',
    page: positive(params.get('page'), 1),
    pageSize: Math.min(500, positive(params.get('pageSize'), 50)),
  };
}

/**
 * Leaves out the defaults, which must stay equal to the fallbacks in `readView`: an otherwise
 * untouched table on its second page gives just `page=2`.
 */
export function writeView(view: TableView): URLSearchParams {
  const params = new URLSearchParams();
  for (const key of FILTER_KEYS) {
    const value = view.filter[key];
    if (value) params.set(key, value);
  }
  if (view.sort !== 'email') params.set('sort', view.sort);
  if (view.order !== 'asc') params.set('order', view.order);
  if (view.page !== 1) params.set('page', String(view.page));
  if (view.pageSize !== 50) params.set('pageSize', String(view.pageSize));
  return params;
}

/**
 * Unlike the address, the request spells out the defaults too.
 */
export const toQuery = (view: TableView): ParticipantsQuery => ({
  ...view.filter,
  sort: view.sort,
  order: view.order,
  page: String(view.page),
  pageSize: String(view.pageSize),
});
