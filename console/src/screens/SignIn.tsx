import { useMutation } from '@tanstack/react-query';
import { useForm } from 'react-hook-form';

import { api } from '../api';
import { Field, FormError } from '../components/Field';
import { useSetSession } from '../session';

// The first screen checks its two fields without a schema library, which would double its script;
// the pattern is zod's own e-mail check, which the other forms use.
const EMAIL = /^(?:[A-Za-z0-9_'+\-]+\.)*[A-Za-z0-9_'+\-]*[A-Za-z0-9_+-]@(?:[A-Za-z0-9][A-Za-z0-9\-]*\.)+[A-Za-z]{2,}$/;
interface SignInForm {
  email: string;
  password: string;
}

const emailRules = {
  setValueAs: (v: string) => v.trim(),
  validate: (v: string) => (v === '' ? 'Enter your e-mail address.' : EMAIL.test(v) || 'Enter a valid e-mail address.'),
};

export function SignIn() {
  const setSession = useSetSession();
  const form = useForm<SignInForm>({ defaultValues: { email: '', password: '' } });
  const signIn = useMutation({ mutationFn: api.signIn, onSuccess: (reply) => setSession(reply.researcher) });
  const { errors } = form.formState;
  return (
    <main className="sign-in">
      <h1>Researcher console</h1>
      <form noValidate onSubmit={form.handleSubmit((values) => signIn.mutate(values))}>
        <h2>Sign in</h2>
        <Field label="E-mail" error={errors.email?.message}>
          <input type="email" autoComplete="username" {...form.register('email', emailRules)} />
        </Field>
        <Field label="Password" error={errors.password?.message}>
          <input type="password" autoComplete="current-password" {...form.register('password', { required: 'Enter your password.' })} />
        </Field>
        <FormError message={signIn.error?.message} />
        <button type="submit" className="primary" disabled={signIn.isPending}>
          Sign in
        </button>
      </form>
    </main>
  );
}
