// Deactivate, reactivate and reset a participant's password; a new password is shown once.
import { useMutation, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { api } from '../api';
import { Dialog } from '../components/Dialog';
import type { ParticipantActionReply, ParticipantPageReply, ParticipantRow, ParticipantsQuery, ParticipantsReply, ResetPasswordReply } from '../wire';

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

export function ParticipantActions({ participant }: { participant: ParticipantRow }) {
  const client = useQueryClient();
  const [confirming, setConfirming] = useState<'deactivate' | 'reset' | null>(null);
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
  const who = participant.email;

  return (
    <div className="row-actions">
      {participant.active ? (
        <button type="button" onClick={() => setConfirming('deactivate')} aria-label={`Deactivate ${who}`}>
          Deactivate
        </button>
      ) : (
        <button type="button" onClick={() => reactivate.mutate()} disabled={reactivate.isPending} aria-label={`Reactivate ${who}`}>
          Reactivate
        </button>
      )}
      <button type="button" onClick={() => setConfirming('reset')} aria-label={`Reset password of ${who}`}>
        Reset password
      </button>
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
