import { useLayoutEffect, useRef } from 'preact/hooks';
import { StaffField } from './staff-field.tsx';
import type { StaffPageState } from './staff-page-state.ts';

export const SIGN_IN_HEADING = 'Staff sign-in';

/** E-mail, password, the button, and the sentence that says why signing in failed. */
export function SignInForm({ state }: { state: StaffPageState }) {
  const form = useRef<HTMLFormElement>(null);
  // Typed before the script took over the pre-rendered form: the inputs hold it, keep it.
  useLayoutEffect(() => {
    const [email, password] = [...(form.current?.querySelectorAll('input') ?? [])];
    if (email?.value && email.value !== state.email) state.setEmail(email.value);
    if (password?.value && password.value !== state.password) state.setPassword(password.value);
  }, [state]);
  const busy = state.phase === 'signing-in';
  return (
    <form
      ref={form}
      class="sign-in-form"
      aria-labelledby="sign-in-heading"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        void state.submit();
      }}
    >
      <h2 class="sign-in-heading" id="sign-in-heading">
        {SIGN_IN_HEADING}
      </h2>
      <div class="list-row">
        <StaffField
          id="staff-email"
          label="Email"
          type="email"
          autocomplete="username"
          value={state.email}
          onInput={state.setEmail}
        />
      </div>
      <div class="list-row">
        <StaffField
          id="staff-password"
          label="Password"
          type="password"
          autocomplete="current-password"
          value={state.password}
          onInput={state.setPassword}
        />
      </div>
      <div class="sign-in-row">
        <button type="submit" class="raised-button primary-button" aria-disabled={busy}>
          {busy ? 'Signing in…' : 'Sign in'}
        </button>
      </div>
      <p class="sign-in-message" role="alert">
        {state.message ?? ''}
      </p>
    </form>
  );
}
