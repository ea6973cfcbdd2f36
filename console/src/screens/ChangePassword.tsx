import { zodResolver } from '@hookform/resolvers/zod';
import { useMutation } from '@tanstack/react-query';
import { useForm } from 'react-hook-form';
import { z } from 'zod';

import { api, ConsoleError } from '../api';
import { Field, FormError } from '../components/Field';
import { useSignOut } from '../session';
import { setSession } from '../session_state';
import type { Researcher } from '@programme/contract/console_wire';

const schema = z
  .object({
    currentPassword: z.string().min(1, 'Enter the temporary password.'),
    newPassword: z.string().min(12, 'Use at least 12 characters.').max(256, 'Use at most 256 characters.'),
    confirmPassword: z.string(),
  })
  .refine((v) => v.newPassword === v.confirmPassword, { path: ['confirmPassword'], message: 'The two new passwords differ.' })
  .refine((v) => v.newPassword !== v.currentPassword, { path: ['newPassword'], message: 'Choose a password other than the temporary one.' });
type ChangePasswordForm = z.infer<typeof schema>;

/** Shown instead of the console until the temporary password is replaced. */
export function ChangePassword({ researcher }: { researcher: Researcher }) {
  const signOut = useSignOut();
  const form = useForm<ChangePasswordForm>({
    resolver: zodResolver(schema),
    defaultValues: { currentPassword: '', newPassword: '', confirmPassword: '' },
  });
  const change = useMutation({
    mutationFn: ({ currentPassword, newPassword }: ChangePasswordForm) => api.changePassword({ currentPassword, newPassword }),
    onSuccess: (reply) => setSession(reply.researcher),
    onError: (error) => {
      if (error instanceof ConsoleError && error.fields.newPassword) form.setError('newPassword', { message: error.fields.newPassword });
    },
  });
  const { errors } = form.formState;
  return (
    <main className="sign-in">
      <h1>Researcher console</h1>
      <form noValidate onSubmit={form.handleSubmit((values) => change.mutate(values))}>
        <h2>Choose a new password</h2>
        <p>
          {researcher.email} signed in with a temporary password. Replace it with one of your own to continue.
        </p>
        <Field label="Temporary password" error={errors.currentPassword?.message}>
          <input type="password" autoComplete="current-password" {...form.register('currentPassword')} />
        </Field>
        <Field label="New password" error={errors.newPassword?.message} hint="At least 12 characters, and not a common or easily guessed password; a few unrelated words work well.">
          <input type="password" autoComplete="new-password" {...form.register('newPassword')} />
        </Field>
        <Field label="Repeat the new password" error={errors.confirmPassword?.message}>
          <input type="password" autoComplete="new-password" {...form.register('confirmPassword')} />
        </Field>
        <FormError message={change.error && !(change.error instanceof ConsoleError && change.error.fields.newPassword) ? change.error.message : undefined} />
        <div className="actions">
          <button type="submit" className="primary" disabled={change.isPending}>
            Change password
          </button>
          <button type="button" onClick={() => signOut.mutate()}>
            Sign out
          </button>
        </div>
      </form>
    </main>
  );
}
