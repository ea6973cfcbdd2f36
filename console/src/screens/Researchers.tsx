/*
 * Lets an owner list the researchers, add one and change the others; anyone else gets the
 * owners-only notice. The table component holds two pieces of state: who is being edited, and the
 * reply to the last addition. One dialog serves both adding and changing. On saving it refreshes
 * the cached list, and after an addition it hands the reply back so that the temporary password
 * can be shown. Roles decide much of the form: groups do not apply to owners, and the right to see
 * addresses is offered only to the researcher role.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { createColumnHelper, useTable, type PaginationState } from '@tanstack/react-table';
import { useMemo, useState } from 'react';
import { useForm } from 'react-hook-form';
import { z } from 'zod';

import { api, ConsoleError } from '../api';
import { DataTable, Pager, tableFeatureSet, type TableFeatureSet } from '../components/DataTable';
import { Dialog } from '../components/Dialog';
import { Field, FormError } from '../components/Field';
import { When } from '../components/When';
import { useGroups } from '../queries';
import { isOwner, useResearcher } from '../session';
import type { AddResearcherReply, Researcher, Role } from '@programme/contract/console_wire';
import { OwnersOnly } from './Layout';

/**
 * The radio buttons in the dialog are drawn from this list, in this order.
 */
const ROLES: { value: Role; label: string }[] = [
  { value: 'owner', label: 'Owner: every group, manages researchers' },
  { value: 'researcher', label: 'Researcher: sees and manages their groups' },
  { value: 'viewer', label: 'Viewer: reads and exports their groups' },
];

/**
 * Spaces around the address are cut before it is checked. The last rule spans two fields, so its
 * path is needed to place the message under the groups: a viewer with no groups is refused there,
 * while an owner with none passes.
 */
const schema = z
  .object({
    email: z.string().trim().pipe(z.email('Enter a valid e-mail address.')),
    role: z.enum(['owner', 'researcher', 'viewer']),
    groups: z.array(z.string()),
    active: z.boolean(),
    maySeeContacts: z.boolean(),
  })
  .refine((v) => v.role === 'owner' || v.groups.length > 0, { path: ['groups'], message: 'Choose at least one group.' });
/**
 * Derived from the schema, so the form's fields and their checks cannot drift apart.
 */
type ResearcherForm = z.infer<typeof schema>;

const helper = createColumnHelper<TableFeatureSet, Researcher>();
/**
 * Shared, so the table does not see new data on each render while the list is loading.
 */
const noResearchers: Researcher[] = [];

/**
 * The table is a component of its own so that its hooks, the list request among them, run only
 * once the owner check has passed.
 */
export function Researchers() {
  const researcher = useResearcher();
  if (!isOwner(researcher)) return <OwnersOnly title="Researchers" />;
  return <ResearchersTable self={researcher} />;
}

function ResearchersTable({ self }: { self: Researcher }) {
  // The whole reply is cached and `select` takes out the list. The dialog invalidates this same
  // key after saving.
  const list = useQuery({ queryKey: ['researchers'], queryFn: api.researchers, select: (r) => r.researchers });
  // Three cases in one value: null means no dialog, 'new' an empty form, and a researcher the form
  // filled in for that person.
  const [editing, setEditing] = useState<Researcher | 'new' | null>(null);
  // The temporary password is held only here on this screen; closing the dialog sets this to null
  // and it cannot be brought up again.
  const [added, setAdded] = useState<AddResearcherReply | null>(null);
  // Depends on `self.id` because the last column compares each row with the signed-in owner.
  // Owners show "All" since their reach does not come from a list of groups; the dialog saves them
  // with an empty one.
  const columns = useMemo(
    () =>
      helper.columns([
        helper.accessor('email', { header: 'E-mail', enableSorting: false }),
        helper.accessor('role', { header: 'Role', enableSorting: false }),
        helper.accessor((r) => (r.role === 'owner' ? 'All' : r.groups.join(', ')), { id: 'groups', header: 'Groups', enableSorting: false }),
        helper.accessor('maySeeContacts', { header: 'Sees addresses', enableSorting: false, cell: (info) => (info.getValue() ? 'Yes' : 'No') }),
        helper.accessor('active', { header: 'Status', enableSorting: false, cell: (info) => (info.getValue() ? 'Active' : 'Inactive') }),
        helper.accessor('mustChangePassword', {
          header: 'Password',
          enableSorting: false,
          cell: (info) => (info.getValue() ? 'Temporary' : 'Own'),
        }),
        helper.accessor('lastSignInAt', { header: 'Last sign-in', enableSorting: false, cell: (info) => <When at={info.getValue()} /> }),
        helper.display({
          id: 'edit',
          header: 'Actions',
          // Owners get no button on their own row, so they cannot take away their own role or
          // access from this table.
          cell: (info) =>
            info.row.original.id === self.id ? (
              'You'
            ) : (
              <button type="button" onClick={() => setEditing(info.row.original)} aria-label={`Change ${info.row.original.email}`}>
                Change
              </button>
            ),
        }),
      ]),
    [self.id],
  );
  // Unlike the participants table, paging here is done in the browser: the request returns the
  // whole list, and the table is given no manual paging or row count.
  const [pagination, setPagination] = useState<PaginationState>({ pageIndex: 0, pageSize: 50 });
  const table = useTable({
    features: tableFeatureSet,
    columns,
    data: list.data ?? noResearchers,
    getRowId: (r) => r.id,
    state: { pagination },
    onPaginationChange: setPagination,
  });
  // The form dialog is mounted anew each time it opens, so its starting values come from the row
  // just chosen. `onAdded` sets both states together, so the form closes as the password dialog
  // opens.
  return (
    <>
      <h1>Researchers</h1>
      <div className="toolbar">
        <button type="button" className="primary" onClick={() => setEditing('new')}>
          Add a researcher
        </button>
      </div>
      {list.isError && <p role="alert">{list.error.message}</p>}
      <DataTable table={table} caption="Researchers" empty={list.isPending ? 'Loading…' : 'No researchers.'} />
      {(list.data?.length ?? 0) > 50 && <Pager table={table} label="Pages of researchers" sizes={[50, 200, 500]} />}
      {editing && (
        <ResearcherDialog
          researcher={editing === 'new' ? null : editing}
          onClose={() => setEditing(null)}
          onAdded={(reply) => (setEditing(null), setAdded(reply))}
        />
      )}
      {added && (
        <Dialog title={`${added.researcher.email} was added`} onClose={() => setAdded(null)}>
          <p>
            Temporary password, shown only this once: <code className="secret">{added.temporaryPassword}</code>
          </p>
          <p>They choose their own password at the first sign-in.</p>
        </Dialog>
      )}
    </>
  );
}

interface ResearcherDialogProps {
  /**
   * Null means adding. The title, the fields offered, the request sent and the handling of errors
   * in the dialog all follow from this.
   */
  researcher: Researcher | null;
  onClose: () => void;
  onAdded: (reply: AddResearcherReply) => void;
}

function ResearcherDialog({ researcher, onClose, onAdded }: ResearcherDialogProps) {
  const groups = useGroups();
  const client = useQueryClient();
  // A new researcher starts as active, with the researcher role, no groups and no right to see
  // addresses. When changing someone, the address stays in the form's values although no input
  // shows it, because the schema still requires it.
  const form = useForm<ResearcherForm>({
    resolver: zodResolver(schema),
    defaultValues: {
      email: researcher?.email ?? '',
      role: researcher?.role ?? 'researcher',
      groups: researcher?.groups ?? [],
      active: researcher?.active ?? true,
      maySeeContacts: researcher?.maySeeContacts ?? false,
    },
  });
  const save = useMutation({
    mutationFn: async (v: ResearcherForm) => {
      // Choosing the owner role hides the groups but leaves the ticked ones in the form's values,
      // so they are dropped here: a viewer of two groups made owner is saved with an empty list.
      const groupsOf = v.role === 'owner' ? [] : v.groups;
      // For the other roles the key is left out altogether, so the request says nothing about
      // addresses.
      const contacts = v.role === 'researcher' ? { maySeeContacts: v.maySeeContacts } : {};
      // A change ends here without a reply to pass on; the dialog is closed in `onSuccess`.
      if (researcher) return void (await api.updateResearcher(researcher.id, { role: v.role, groups: groupsOf, active: v.active, ...contacts }));
      const reply = await api.addResearcher({ email: v.email, role: v.role, groups: groupsOf });
      // The right to see addresses is not part of the add request, so it takes a second call,
      // which needs the id from the first. Its researcher replaces the one in the reply, while the
      // temporary password still comes from the first call.
      if (v.role === 'researcher' && v.maySeeContacts) reply.researcher = (await api.updateResearcher(reply.researcher.id, { maySeeContacts: true })).researcher;
      onAdded(reply);
    },
    // Refreshes the table without waiting for it. After an addition, `onAdded` has already closed
    // the dialog, so only a change closes it here.
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: ['researchers'] });
      if (researcher) onClose();
    },
    // Errors of other kinds carry no field messages and are shown at the foot of the form.
    onError: (error) => {
      if (!(error instanceof ConsoleError)) return;
      // Limited to the fields that have a place for a message in this form.
      for (const [field, message] of Object.entries(error.fields)) if (field === 'email' || field === 'groups' || field === 'role') form.setError(field, { message });
      // Adding: the address is taken. Changing: the change would leave no active owner, said below.
      if (error.code === 'conflict' && !researcher) form.setError('email', { message: error.message });
    },
  });
  const { errors } = form.formState;
  // Watching the role redraws the form when it changes, so the groups and the address right appear
  // or go at once.
  const role = form.watch('role');
  // The researcher's own groups are added to the known ones, so they can still be seen and
  // unticked while the groups load or if one is not in that list. The set removes repeats: A, B
  // with B, C gives A, B, C.
  const names = [...new Set([...(groups.data ?? []).map((g) => g.name), ...(researcher?.groups ?? [])])];
  // A conflict while adding is already shown beside the address, so the message at the foot leaves
  // it out; any other failure appears there.
  return (
    <Dialog title={researcher ? `Change ${researcher.email}` : 'Add a researcher'} onClose={onClose} actions={null}>
      <form noValidate onSubmit={form.handleSubmit((v) => save.mutate(v))}>
        {!researcher && (
          <Field label="E-mail" error={errors.email?.message}>
            <input type="email" {...form.register('email')} data-autofocus />
          </Field>
        )}
        <fieldset>
          <legend>Role</legend>
          {ROLES.map((r) => (
            <label key={r.value} className="check">
              <input type="radio" value={r.value} {...form.register('role')} /> {r.label}
            </label>
          ))}
        </fieldset>
        {role !== 'owner' && (
          <fieldset aria-describedby={errors.groups ? 'groups-error' : undefined}>
            <legend>Groups</legend>
            {names.map((name) => (
              <label key={name} className="check">
                <input type="checkbox" value={name} {...form.register('groups')} /> {name}
              </label>
            ))}
            {errors.groups && (
              <span className="error" id="groups-error">
                {errors.groups.message}
              </span>
            )}
          </fieldset>
        )}
        {role === 'researcher' && (
          <label className="check">
            <input type="checkbox" {...form.register('maySeeContacts')} /> May see participants&apos; addresses (and export contacts.csv)
          </label>
        )}
        {researcher && (
          <label className="check">
            <input type="checkbox" {...form.register('active')} /> Active (may sign in)
          </label>
        )}
        <FormError message={save.error && !(!researcher && save.error instanceof ConsoleError && save.error.code === 'conflict') ? save.error.message : undefined} />
        <div className="actions">
          <button type="submit" className="primary" disabled={save.isPending}>
            {researcher ? 'Save' : 'Add'}
          </button>
          <button type="button" onClick={onClose}>
            Cancel
          </button>
        </div>
      </form>
    </Dialog>
  );
}
