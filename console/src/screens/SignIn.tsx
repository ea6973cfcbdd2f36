/*
 * Signs a researcher in with e-mail and password. The inputs keep their own values, and `read`
 * takes them from the form element and checks them, both on sending and on later changes. Sending
 * stops at the first invalid field; otherwise the request goes out, and its reply sets the session
 * while a failure is shown above the button.
 */
import { useState, type ChangeEvent, type FormEvent } from 'react';

import { api } from '../api';
import { Field, FormError } from '../components/Field';
import { setSession } from '../session_state';

// The first screen, drawn by the page's own script: plain React, with neither a form library nor
// a schema library, which would add to what loads before it. The pattern is zod's own e-mail
// check, which the other forms use.
const EMAIL = /^(?:[A-Za-z0-9_'+\-]+\.)*[A-Za-z0-9_'+\-]*[A-Za-z0-9_+-]@(?:[A-Za-z0-9][A-Za-z0-9\-]*\.)+[A-Za-z]{2,}$/;
/**
 * The order matters: when both fields are wrong, the first one here gets the focus. The names must
 * match those of the inputs.
 */
const FIELDS = ['email', 'password'] as const;
type Errors = Partial<Record<(typeof FIELDS)[number], string>>;

/**
 * The address is trimmed but the password is not, since spaces may belong to it. Each field has at
 * most one message, and a valid one has no key in `errors`.
 */
function read(form: HTMLFormElement): { values: { email: string; password: string }; errors: Errors } {
  const data = new FormData(form);
  const email = String(data.get('email') ?? '').trim();
  const password = String(data.get('password') ?? '');
  const errors: Errors = {};
  if (email === '') errors.email = 'Enter your e-mail address.';
  else if (!EMAIL.test(email)) errors.email = 'Enter a valid e-mail address.';
  if (password === '') errors.password = 'Enter your password.';
  return { values: { email, password }, errors };
}

export function SignIn() {
  const [errors, setErrors] = useState<Errors>({});
  // Checked on sending; from then on each field is checked again as it changes.
  const [sent, setSent] = useState(false);
  const [pending, setPending] = useState(false);
  const [failure, setFailure] = useState<string>();

  const submit = (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Ignores a second submit while a request is under way.
    if (pending) return;
    const form = event.currentTarget;
    const { values, errors: found } = read(form);
    setSent(true);
    setErrors(found);
    const invalid = FIELDS.find((name) => found[name]);
    if (invalid) {
      (form.elements.namedItem(invalid) as HTMLInputElement).focus();
      return;
    }
    setPending(true);
    setFailure(undefined);
    // Only a failure clears `pending`. After success the button stays disabled, so the form cannot
    // be sent twice.
    api.signIn(values).then(
      (reply) => setSession(reply.researcher),
      (error: unknown) => {
        setPending(false);
        setFailure(error instanceof Error ? error.message : String(error));
      },
    );
  };
  // Changes bubble up from the inputs, so `event.target` is the field and `currentTarget` the
  // form.
  const recheck = (event: ChangeEvent<HTMLFormElement>) => {
    const name = FIELDS.find((field) => field === event.target.name);
    if (!sent || !name) return;
    const found = read(event.currentTarget).errors;
    // The whole form is read, but only the changed field's message is replaced; undefined clears
    // it once the field is valid.
    setErrors((before) => ({ ...before, [name]: found[name] }));
  };

  return (
    <main className="sign-in">
      <h1>Researcher console</h1>
      <form noValidate onSubmit={submit} onChange={recheck}>
        <h2>Sign in</h2>
        <Field label="E-mail" error={errors.email}>
          <input type="email" name="email" autoComplete="username" />
        </Field>
        <Field label="Password" error={errors.password}>
          <input type="password" name="password" autoComplete="current-password" />
        </Field>
        <FormError message={failure} />
        <button type="submit" className="primary" disabled={pending}>
          Sign in
        </button>
      </form>
    </main>
  );
}
