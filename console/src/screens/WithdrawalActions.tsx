// Recording a withdrawal the team received by other means (a letter, a call), and an owner's
// erasure of a participant, confirmed by typing the study code again.
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';

import { api } from '../api';
import { Dialog } from '../components/Dialog';
import { Field } from '../components/Field';
import { isOwner, useResearcher } from '../session';
import type { ParticipantRow, WithdrawalChoice } from '@programme/contract/console_wire';

/** The buttons go where the row's other actions are; what they open and say goes beside them, never inside a menu that closes. */
export function useWithdrawalActions(participant: ParticipantRow): { buttons: ReactNode; overlays: ReactNode } {
  // Throws when no researcher is signed in, so the hook may only be called below the session gate.
  const researcher = useResearcher();
  const client = useQueryClient();
  const [open, setOpen] = useState<'withdraw' | 'erase' | null>(null);
  // Starts on the choice that erases nothing, so confirming without touching the radios keeps the
  // data.
  const [choice, setChoice] = useState<WithdrawalChoice>('keep');
  const [code, setCode] = useState('');
  const [done, setDone] = useState<string | undefined>();
  // Matches on the first part of the query key, whatever filter or id follows it. The promise is
  // handed back through `onSettled`, so a mutation stays pending, and its confirm button disabled,
  // until the refetch has finished.
  const refresh = () => client.invalidateQueries({ predicate: (q) => ['participants', 'participant', 'groups'].includes(q.queryKey[0] as string) });
  // Runs on cancel and after success alike. Clearing the code makes each opening of the erase
  // dialog ask for it afresh; `done` is left alone so that the outcome stays readable.
  const close = () => {
    setOpen(null);
    setCode('');
  };
  // The message follows `reply.erased`, what the server did, not the radio that was picked. Only
  // success closes the dialog: a failure leaves it open with the error shown, and the queries are
  // refreshed either way.
  const withdraw = useMutation({
    mutationFn: () => api.recordWithdrawal(participant.id, { choice }),
    onSuccess: (reply) => {
      setDone(reply.erased ? `${reply.studyCode} withdrew; their data was erased.` : `${reply.studyCode} withdrew; their data is kept.`);
      close();
    },
    onSettled: refresh,
  });
  // The code is sent as typed, surrounding spaces included. A refusal leaves the dialog open with
  // the text intact, and its message appears under the field.
  const erase = useMutation({
    mutationFn: () => api.eraseParticipant(participant.id, { studyCode: code }),
    onSuccess: (reply) => {
      setDone(`${reply.studyCode} was erased.`);
      close();
    },
    onSettled: refresh,
  });
  // `email` is null for a researcher who may not see addresses; the label then reads, for example,
  // "Record withdrawal of K7QM-9XHT".
  const who = participant.email ?? participant.studyCode;

  // Withdrawal is offered only while `withdrawnAt` is null, but erasure does not depend on it: an
  // owner can still erase someone who withdrew and kept their data.
  const buttons = (
    <>
      {participant.withdrawnAt === null && (
        <button type="button" onClick={() => setOpen('withdraw')} aria-label={`Record withdrawal of ${who}`}>
          Record withdrawal
        </button>
      )}
      {isOwner(researcher) && (
        <button type="button" onClick={() => setOpen('erase')} aria-label={`Erase ${who}`}>
          Erase
        </button>
      )}
    </>
  );
  const overlays = (
    <>
      {done && (
        <span role="status" className="hint">
          {done}
        </span>
      )}
      {open === 'withdraw' && (
        <Dialog
          title={`Record the withdrawal of ${who}`}
          onClose={close}
          actions={
            <>
              <button type="button" className="primary" onClick={() => withdraw.mutate()} disabled={withdraw.isPending}>
                Record withdrawal
              </button>
              <button type="button" onClick={close} data-autofocus>
                Cancel
              </button>
            </>
          }
        >
          <p>For a withdrawal the participant asked for outside the app. They are signed out everywhere and cannot sign in again.</p>
          <fieldset>
            <legend>What they chose</legend>
            <label className="check">
              <input type="radio" name="choice" checked={choice === 'keep'} onChange={() => setChoice('keep')} /> Stop and keep my data
            </label>
            <label className="check">
              <input type="radio" name="choice" checked={choice === 'delete'} onChange={() => setChoice('delete')} /> Stop and delete my data
            </label>
          </fieldset>
          {withdraw.error && (
            <p role="alert" className="form-error">
              {withdraw.error.message}
            </p>
          )}
        </Dialog>
      )}
      {open === 'erase' && (
        <Dialog
          title={`Erase ${who}?`}
          onClose={close}
          actions={
            <>
              <button type="button" className="primary" onClick={() => erase.mutate()} disabled={erase.isPending || code.trim() === ''}>
                Erase for good
              </button>
              <button type="button" onClick={close} data-autofocus>
                Cancel
              </button>
            </>
          }
        >
          <p>
            Every row of this participant is deleted from every table and cannot be brought back. Only the study code, the date and the consent
            records are kept; the erasure is applied again if an older backup is restored.
          </p>
          <Field label="Type the participant's study code to confirm" error={erase.error?.message}>
            <input value={code} onChange={(e) => setCode(e.target.value)} autoComplete="off" />
          </Field>
        </Dialog>
      )}
    </>
  );
  // The caller must render both: the buttons only set `open`, and the dialogs that react to it are
  // in `overlays`.
  return { buttons, overlays };
}
