/*
 * Holds the state of the login form and hands the credentials to the session's signIn. The button
 * and the password field's return key share one submit handler, and the form's errors and Google's
 * land in the same notice. Nothing navigates from here on success.
 */
import { useRef, useState } from 'react';
import type { TextInput } from 'react-native';

import { Field } from '@/ui/Field';
import { Notice } from '@/ui/Notice';

import { AuthError } from './AuthError';
import { AuthFormEnd } from './AuthFormEnd';
import { AuthShell } from './AuthShell';
import { EmailField } from './EmailField';
import { useSession } from './session';

export function LoginScreen() {
  const signIn = useSession((state) => state.signIn);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const passwordField = useRef<TextInput>(null);

  // The flag is read from this render, so a second press in the same moment needs the ref.
  const submitting = useRef(false);

  const submit = async () => {
    // The state covers later renders and the ref covers the same one.
    if (loading || submitting.current) return;
    // Checked before the lock is taken, so an incomplete form returns without leaving the screen
    // stuck as busy.
    if (email.trim() === '' || password === '') {
      setError('Enter your email and password');
      return;
    }
    submitting.current = true;
    setLoading(true);
    setError(undefined);
    try {
      await signIn(email.trim(), password);
      // Success: the route guard replaces this screen; the button stays busy until then.
    } catch (failure) {
      // Only an AuthError carries a sentence meant for the user; other failures get a general one.
      setError(failure instanceof AuthError ? failure.message : 'Something went wrong. Please try again.');
      setLoading(false);
      // Released on failure only, together with the loading flag. If either stayed set, the guard
      // at the top would refuse another try.
      submitting.current = false;
    }
  };

  return (
    <AuthShell title="Log in" lead="Log in to listen together.">
      {error ? <Notice tone="error">{error}</Notice> : null}
      <EmailField value={email} onChangeText={setEmail} onNext={() => passwordField.current?.focus()} />
      <Field
        ref={passwordField}
        label="Password"
        password
        value={password}
        onChangeText={setPassword}
        autoComplete="current-password"
        textContentType="password"
        returnKeyType="go"
        onSubmitEditing={submit}
      />
      <AuthFormEnd
        submitLabel="Log in"
        loading={loading}
        onSubmit={submit}
        onError={setError}
        swap={{ question: 'New to Corvanta?', label: 'Create an account', href: '/signup' }}
      />
    </AuthShell>
  );
}
