// Deactivate, reactivate, move to another group and reset a participant's password; a new password is shown once.
import { useMutation, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { api } from '../api';
import { Dialog } from '../components/Dialog';
import { Field } from '../components/Field';
import { RowMenu } from '../components/RowMenu';
import { useGroups } from '../queries';
import { isOwner, useResearcher } from '../session';
import type { ParticipantActionReply, ParticipantPageReply, ParticipantRow, ParticipantsQuery, ParticipantsReply, ResetPasswordReply } from '@programme/contract/console_wire';
import { useWithdrawalActions } from './WithdrawalActions';

/**
 * The row the server answered replaces the cached one wherever it is shown, instead of every page
 * being fetched again. Only when the account was switched on or off are the lists filtered by
 * status (which it may join or leave) and the groups' active counts fetched again.
 */
function keepRow(client: QueryClient, row: ParticipantRow, switched: boolean): void {
  client.setQueriesData<ParticipantsReply>({ queryKey: ['participants'] }, (page) => page && { ...page, rows: page.rows.map((r) => (r.id === row.id ? row : r)) });
  client.setQueriesData<ParticipantPageReply>({ queryKey: ['participant', row.id] }, (page) => page && { ...page, participant: row });
  if (!switched) return;
  void client.invalidateQueries({ queryKey: ['participants'], predicate: (q) => ((q.queryKey[1] as ParticipantsQuery | undefined)?.status ?? 'all') !== 'all' });
  void client.invalidateQueries({ queryKey: ['groups'] });
}

/** In the table (`inMenu`) the actions sit behind one button per row; on a participant's page they are shown as they are. */
export function ParticipantActions({ participant, inMenu = false }: { participant: ParticipantRow; inMenu?: boolean }) {
  const client = useQueryClient();
  const [confirming, setConfirming] = useState<'deactivate' | 'reset' | null>(null);
  const [moving, setMoving] = useState(false);
  const [reset, setReset] = useState<ResetPasswordReply | null>(null);
  // After a failure the cache may be wrong in ways the reply does not say: fetch it all again.
  const refresh = () => client.invalidateQueries({ predicate: (q) => ['participants', 'participant', 'groups'].includes(q.queryKey[0] as string) });
  const keep = (reply: ParticipantActionReply) => keepRow(client, reply.participant, reply.participant.active !== participant.active);
  const deactivate = useMutation({ mutationFn: () => api.deactivate(participant.id), onSuccess: keep, onError: refresh });
  const reactivate = useMutation({ mutationFn: () => api.reactivate(participant.id), onSuccess: keep, onError: refresh });
  const resetPassword = useMutation({
    mutationFn: () => api.resetPassword(participant.id),
    onSuccess: (reply) => {
      keep(reply);
      setReset(reply);
    },
    onError: refresh,
  });
  const failure = deactivate.error ?? reactivate.error ?? resetPassword.error;
  const who = participant.email ?? participant.studyCode;
  const withdrawal = useWithdrawalActions(participant);

  const buttons = (
    <>
      {participant.active ? (
        <button type="button" onClick={() => setConfirming('deactivate')} aria-label={`Deactivate ${who}`}>
          Deactivate
        </button>
      ) : participant.withdrawnAt ? null : (
        <button type="button" onClick={() => reactivate.mutate()} disabled={reactivate.isPending} aria-label={`Reactivate ${who}`}>
          Reactivate
        </button>
      )}
      <button type="button" onClick={() => setConfirming('reset')} aria-label={`Reset password of ${who}`}>
        Reset password
      </button>
      <button type="button" onClick={() => setMoving(true)} aria-label={`Move ${who}`}>
        Move
      </button>
      {withdrawal.buttons}
    </>
  );

  return (
    <div className="row-actions">
      {inMenu ? <RowMenu label={`Actions for ${who}`}>{buttons}</RowMenu> : buttons}
      {moving && <MoveDialog participant={participant} who={who} onClose={() => setMoving(false)} onMoved={refresh} />}
      {withdrawal.overlays}
      {failure && (
        <span role="alert" className="error">
          {failure.message}
        </span>
      )}
      {confirming && (
        <Dialog
          title={confirming === 'deactivate' ? `Deactivate ${who}?` : `Reset the password of ${who}?`}
          onClose={() => setConfirming(null)}
          actions={
            <>
              <button
                type="button"
                className="primary"
                onClick={() => {
                  (confirming === 'deactivate' ? deactivate : resetPassword).mutate();
                  setConfirming(null);
                }}
              >
                {confirming === 'deactivate' ? 'Deactivate' : 'Reset password'}
              </button>
              <button type="button" onClick={() => setConfirming(null)} data-autofocus>
                Cancel
              </button>
            </>
          }
        >
          <p>
            {confirming === 'deactivate'
              ? 'They are signed out on every device and cannot sign in until the account is reactivated. Their data is kept.'
              : 'Their current password stops working and they are signed out everywhere. They sign in with a temporary password and choose a new one.'}
          </p>
        </Dialog>
      )}
      {reset && (
        <Dialog title={`New temporary password for ${who}`} onClose={() => setReset(null)}>
          <p>
            <code className="secret">{reset.temporaryPassword}</code>
          </p>
          <p>{reset.mailed ? 'It was also sent to them by e-mail.' : 'It was not mailed: hand it to them yourself.'} It is shown only this once.</p>
        </Dialog>
      )}
    </div>
  );
}

/** To another of the researcher's groups; the participant's schedules and data go with them. */
function MoveDialog({ participant, who, onClose, onMoved }: { participant: ParticipantRow; who: string; onClose: () => void; onMoved: () => unknown }) {
  const researcher = useResearcher();
  const groups = useGroups();
  const names = (isOwner(researcher) ? (groups.data ?? []).map((g) => g.name) : researcher.groups).filter((name) => name !== participant.group);
  const [group, setGroup] = useState('');
  const chosen = group || names[0] || '';
  const move = useMutation({
    mutationFn: () => api.moveParticipant(participant.id, { group: chosen }),
    onSuccess: onClose,
    onSettled: onMoved,
  });
  return (
    <Dialog
      title={`Move ${who} to another group`}
      onClose={onClose}
      actions={
        <>
          <button type="button" className="primary" disabled={chosen === '' || move.isPending} onClick={() => move.mutate()}>
            Move
          </button>
          <button type="button" onClick={onClose} data-autofocus>
            Cancel
          </button>
        </>
      }
    >
      <p>Now in {participant.group}. Their schedule, runs and health data stay theirs; the group&apos;s future schedules will reach them.</p>
      {names.length === 0 ? (
        <p>You have no other group to move them to.</p>
      ) : (
        <Field label="New group" error={move.error?.message}>
          <select value={chosen} onChange={(e) => setGroup(e.target.value)}>
            {names.map((name) => (
              <option key={name}>{name}</option>
            ))}
          </select>
        </Field>
      )}
    </Dialog>
  );
}
