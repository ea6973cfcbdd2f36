/*
 * Shows the sign-in form and sends its checked values to the server. On success the researcher in
 * the reply is written to the session cache through `useSetSession`; on failure the error's
 * message appears under the fields.
 */
import { zodResolver } from '@hookform/resolvers/zod';
import { useMutation } from '@tanstack/react-query';
import { useForm } from 'react-hook-form';
import { z } from 'zod';

import { api } from '../api';
import { Field, FormError } from '../components/Field';
import { useSetSession } from '../session';

/**
 * An address of spaces is trimmed to nothing and gets the first message, not the one about
 * validity. The password is not trimmed, so spaces in it count and are sent as typed.
 */
const schema = z.object({
  email: z.string().trim().min(1, 'Enter your e-mail address.').pipe(z.email('Enter a valid e-mail address.')),
  password: z.string().min(1, 'Enter your password.'),
});
type SignInForm = z.infer<typeof schema>;

export function SignIn() {
  const setSession = useSetSession();
  const form = useForm<SignInForm>({ resolver: zodResolver(schema), defaultValues: { email: '', password: '' } });
  // The reply already carries the researcher, so the session is filled without a second request.
  const signIn = useMutation({ mutationFn: api.signIn, onSuccess: (reply) => setSession(reply.researcher) });
  const { errors } = form.formState;
  return (
    <main className="sign-in">
      <h1>Researcher console</h1>
      <form noValidate onSubmit={form.handleSubmit((values) => signIn.mutate(values))}>
        <h2>Sign in</h2>
        <Field label="E-mail" error={errors.email?.message}>
          <input type="email" autoComplete="username" {...form.register('email')} />
        </Field>
        <Field label="Password" error={errors.password?.message}>
          <input type="password" autoComplete="current-password" {...form.register('password')} />
        </Field>
        <FormError message={signIn.error?.message} />
        <button type="submit" className="primary" disabled={signIn.isPending}>
          Sign in
        </button>
      </form>
    </main>
  );
}
