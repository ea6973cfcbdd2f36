import { zodResolver } from '@hookform/resolvers/zod';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useForm } from 'react-hook-form';
import { z } from 'zod';

import { api, ConsoleError } from '../api';
import { Dialog } from '../components/Dialog';
import { Field, FormError } from '../components/Field';
import { useGroups } from '../queries';
import { isOwner, useResearcher } from '../session';
import type { AddParticipantsReply } from '@programme/contract/console_wire';

/** A pasted list: one address a line, or separated by commas, semicolons or spaces. */
export const splitAddresses = (text: string): string[] => text.split(/[\s,;]+/).filter(Boolean);

const schema = z.object({
  emails: z
    .string()
    .refine((text) => splitAddresses(text).length > 0, 'Enter at least one e-mail address.')
    .refine((text) => splitAddresses(text).length <= 1000, 'Add at most 1,000 addresses at once.'),
  group: z.string().trim().min(1, 'Choose a group.'),
});
type AddForm = z.infer<typeof schema>;

export function AddParticipants() {
  const researcher = useResearcher();
  const groups = useGroups();
  const client = useQueryClient();
  const [open, setOpen] = useState(false);
  const [result, setResult] = useState<AddParticipantsReply | null>(null);
  const form = useForm<AddForm>({ resolver: zodResolver(schema), defaultValues: { emails: '', group: researcher.groups[0] ?? '' } });
  const add = useMutation({
    mutationFn: (values: AddForm) => api.addParticipants({ emails: splitAddresses(values.emails), group: values.group.trim() }),
    onSuccess: (reply) => {
      setResult(reply);
      setOpen(false);
      form.reset({ emails: '', group: form.getValues('group') });
      void client.invalidateQueries({ predicate: (q) => ['participants', 'groups'].includes(q.queryKey[0] as string) });
    },
    onError: (error) => {
      if (!(error instanceof ConsoleError)) return;
      for (const [field, message] of Object.entries(error.fields)) form.setError(field.startsWith('emails') ? 'emails' : 'group', { message });
    },
  });
  const { errors } = form.formState;
  // Owners may start a new group; a researcher adds only to their own.
  const groupNames = isOwner(researcher) ? (groups.data ?? []).map((g) => g.name) : researcher.groups;

  return (
    <>
      <button type="button" className="primary" onClick={() => setOpen(true)}>
        Add participants
      </button>
      {open && (
        <Dialog title="Add participants" onClose={() => setOpen(false)} actions={null}>
          <form noValidate onSubmit={form.handleSubmit((values) => add.mutate(values))}>
            <Field label="E-mail addresses" hint="One address, or a pasted list: one a line or separated by commas." error={errors.emails?.message}>
              <textarea rows={6} {...form.register('emails')} data-autofocus />
            </Field>
            {isOwner(researcher) ? (
              <Field label="Group" hint="An existing group, or a new name." error={errors.group?.message}>
                <input list="group-names" {...form.register('group')} />
              </Field>
            ) : (
              <Field label="Group" error={errors.group?.message}>
                <select {...form.register('group')}>
                  {groupNames.map((name) => (
                    <option key={name}>{name}</option>
                  ))}
                </select>
              </Field>
            )}
            <datalist id="group-names">
              {groupNames.map((name) => (
                <option key={name} value={name} />
              ))}
            </datalist>
            <FormError message={add.error && !(add.error instanceof ConsoleError && Object.keys(add.error.fields).length) ? add.error.message : undefined} />
            <div className="actions">
              <button type="submit" className="primary" disabled={add.isPending}>
                Add
              </button>
              <button type="button" onClick={() => setOpen(false)}>
                Cancel
              </button>
            </div>
          </form>
        </Dialog>
      )}
      {result && <AddedDialog result={result} onClose={() => setResult(null)} />}
    </>
  );
}

/** A spreadsheet runs a cell that begins like a formula; a leading quote keeps it text. */
function csvCell(text: string): string {
  const safe = /^[=+\-@\t\r\n|%\uFF1D\s]/.test(text) ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** The added participants as CSV (RFC 4180), to hand out the passwords where no mail is sent. */
export function addedCsv(added: AddParticipantsReply['added']): string {
  const rows = [['email', 'study_code', 'temporary_password'], ...added.map((p) => [p.email, p.studyCode, p.temporaryPassword])];
  return rows.map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n';
}

function download(name: string, text: string) {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.append(link);
  link.click();
  link.remove();
  // After the browser has taken the file.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function AddedDialog({ result, onClose }: { result: AddParticipantsReply; onClose: () => void }) {
  const [copied, setCopied] = useState<'yes' | 'failed' | null>(null);
  const invited = result.invited ?? [];
  const csv = addedCsv(result.added);
  const copy = () =>
    navigator.clipboard.writeText(csv).then(
      () => setCopied('yes'),
      () => setCopied('failed'),
    );
  const title = result.mailed ? `${invited.length} invited, ${result.refused.length} not added` : `${result.added.length} added, ${result.refused.length} not added`;
  return (
    <Dialog title={title} onClose={onClose}>
      {result.mailed && invited.length > 0 && (
        <>
          <p>
            Each address below was sent an e-mail: a new participant gets their study code, a temporary password and the first steps; an
            address that already has an account is told so, and its account stays as it was.
          </p>
          <ul aria-label="Invited">
            {invited.map((email) => (
              <li key={email}>{email}</li>
            ))}
          </ul>
        </>
      )}
      {result.added.length > 0 && (
        <>
          <p>
            Temporary passwords, shown only this once{result.mailed ? ' (each was also mailed to its participant)' : ': no mail is sent, so hand each to its participant'}. Each participant
            chooses a new password at the first sign-in. Copy or download the list now; it cannot be shown again.
          </p>
          <div className="actions">
            <button type="button" onClick={() => void copy()}>
              Copy as CSV
            </button>
            <button type="button" onClick={() => download(`participants-added-${new Date().toISOString().slice(0, 10)}.csv`, csv)}>
              Download CSV
            </button>
            {copied && (
              <span role="status">{copied === 'yes' ? 'Copied.' : 'The browser did not allow copying; download the list instead.'}</span>
            )}
          </div>
          <table className="compact">
            <caption className="visually-hidden">Added participants and their temporary passwords</caption>
            <thead>
              <tr>
                <th scope="col">E-mail</th>
                <th scope="col">Study code</th>
                <th scope="col">Temporary password</th>
              </tr>
            </thead>
            <tbody>
              {result.added.map((p) => (
                <tr key={p.id}>
                  <td>{p.email}</td>
                  <td>{p.studyCode}</td>
                  <td>
                    <code className="secret">{p.temporaryPassword}</code>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </>
      )}
      {result.refused.length > 0 && (
        <>
          <h3>Not added</h3>
          <ul>
            {result.refused.map((r, i) => (
              <li key={`${r.email}-${i}`}>
                {r.email}: {r.reason}
              </li>
            ))}
          </ul>
        </>
      )}
    </Dialog>
  );
}
