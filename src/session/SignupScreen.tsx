/*
 * Shows the registration form and, once the service has accepted it, the view that tells the user
 * to check their email. The typed values live in component state. Both the last field and the
 * button at the end call the same submit handler, which checks the values locally, sends them, and
 * then either switches the view or puts a message in the notice. Errors reported by the form's end
 * section land in that same notice. The view switch is one-way: nothing here sets it back.
 */
import { useRef, useState } from 'react';
import type { TextInput } from 'react-native';

import { register } from '@/api/register';
import { Field } from '@/ui/Field';
import { Notice } from '@/ui/Notice';

import { AuthFormEnd } from './AuthFormEnd';
import { AuthShell } from './AuthShell';
import { CheckEmailView } from './CheckEmailView';
import { EmailField } from './EmailField';

const MIN_PASSWORD_LENGTH = 8;

const FALLBACK = 'Something went wrong. Please try again.';

/** The first rule the typed form breaks, as a sentence for the user, or null when it is fine. */
function signupProblem(name: string, email: string, password: string, confirmation: string): string | null {
  // Blank fields are reported before length, so an untouched form asks for input first. The
  // password is not trimmed: eight spaces pass this line and the length rule.
  if (name.trim() === '' || email.trim() === '' || password === '') return 'Fill in your name, email and password';
  // Counted as typed, in UTF-16 code units, spaces included.
  if (password.length < MIN_PASSWORD_LENGTH) return `Password must be at least ${MIN_PASSWORD_LENGTH} characters`;
  if (password !== confirmation) return 'Passwords do not match';
  return null;
}

export function SignupScreen() {
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [sent, setSent] = useState(false);
  const emailField = useRef<TextInput>(null);
  const passwordField = useRef<TextInput>(null);
  const confirmationField = useRef<TextInput>(null);

  // The flag is read from this render, so a second press in the same moment needs the ref.
  const submitting = useRef(false);

  // Rejected input returns before the lock is taken, so the user can correct it and press again at
  // once.
  const submit = async () => {
    if (loading || submitting.current) return;
    setError(undefined);
    const problem = signupProblem(name, email, password, confirmation);
    if (problem) {
      setError(problem);
      return;
    }
    // Set before the first await: a ref changes immediately, while the loading state is only seen
    // by the next render's closure.
    submitting.current = true;
    setLoading(true);
    try {
      // Name and email go out trimmed, but the password goes exactly as typed, since its spaces
      // count.
      await register(name.trim(), email.trim(), password);
      setSent(true);
    } catch (failure) {
      // An Error with an empty message would leave the notice hidden, so it gets the fallback, as
      // does a thrown value that is no Error.
      setError(failure instanceof Error && failure.message ? failure.message : FALLBACK);
    } finally {
      // Released after success and failure alike; otherwise a failed attempt would block every
      // later one.
      submitting.current = false;
      setLoading(false);
    }
  };

  // Placed after all the hooks, because React needs the same hooks to run on each render.
  if (sent) return <CheckEmailView email={email.trim()} />;

  return (
    <AuthShell title="Create your account" lead="It takes a minute, and it is free.">
      {error ? <Notice tone="error">{error}</Notice> : null}
      <Field
        label="Name"
        value={name}
        onChangeText={setName}
        autoCapitalize="words"
        autoComplete="name"
        textContentType="name"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => emailField.current?.focus()}
      />
      <EmailField
        ref={emailField}
        value={email}
        onChangeText={setEmail}
        onNext={() => passwordField.current?.focus()}
      />
      <Field
        ref={passwordField}
        label="Password"
        password
        hint={`At least ${MIN_PASSWORD_LENGTH} characters`}
        value={password}
        onChangeText={setPassword}
        autoComplete="new-password"
        textContentType="newPassword"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => confirmationField.current?.focus()}
      />
      <Field
        ref={confirmationField}
        label="Confirm password"
        password
        value={confirmation}
        onChangeText={setConfirmation}
        autoComplete="new-password"
        textContentType="newPassword"
        returnKeyType="go"
        onSubmitEditing={submit}
      />
      <AuthFormEnd
        submitLabel="Create account"
        loading={loading}
        onSubmit={submit}
        onError={setError}
        swap={{ question: 'Already have an account?', label: 'Log in', href: '/login' }}
      />
    </AuthShell>
  );
}
