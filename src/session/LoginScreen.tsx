import { useRef, useState } from 'react';
import type { TextInput } from 'react-native';

import { Button } from '@/ui/Button';
import { Field } from '@/ui/Field';
import { Notice } from '@/ui/Notice';

import { AuthError } from './AuthError';
import { AuthLink } from './AuthLink';
import { AuthShell } from './AuthShell';
import { GoogleSection } from './GoogleSection';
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
    if (loading || submitting.current) return;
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
      setError(failure instanceof AuthError ? failure.message : 'Something went wrong. Please try again.');
      setLoading(false);
      submitting.current = false;
    }
  };

  return (
    <AuthShell title="Log in" lead="Log in to listen together.">
      {error ? <Notice tone="error">{error}</Notice> : null}
      <Field
        label="Email"
        value={email}
        onChangeText={setEmail}
        autoCapitalize="none"
        autoComplete="email"
        textContentType="emailAddress"
        keyboardType="email-address"
        returnKeyType="next"
        submitBehavior="submit"
        onSubmitEditing={() => passwordField.current?.focus()}
      />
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
      <Button full size="lg" loading={loading} onPress={submit}>
        Log in
      </Button>
      <GoogleSection onError={setError} disabled={loading} />
      <AuthLink question="New to Corvanta?" label="Create an account" href="/signup" />
    </AuthShell>
  );
}
