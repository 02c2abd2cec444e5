import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { Button } from '@/ui/Button';

import { AuthError } from './AuthError';
import { continueWithGoogle, googleAvailable } from './googleSignIn';
import { GoogleMark } from './GoogleMark';
import { OrDivider } from './OrDivider';

type Props = {
  /** Sets the hosting screen's error; called with nothing to clear it. */
  onError: (message?: string) => void;
  /** True while the hosting screen's own sign-in runs. */
  disabled?: boolean;
};

const FALLBACK = 'Google sign-in did not work. Please try again.';

/** Google sign-in below a sign-in form; shows nothing when this app cannot offer it. */
export function GoogleSection({ onError, disabled = false }: Props) {
  const [busy, setBusy] = useState(false);
  // Two presses in one frame both reach the handler before the spinner is drawn.
  const running = useRef(false);

  if (!googleAvailable()) return null;

  // A success needs nothing here: the route guard swaps the sign-in screens for home.
  const press = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    onError(undefined);
    try {
      await continueWithGoogle();
    } catch (failure) {
      onError(failure instanceof AuthError ? failure.message : FALLBACK);
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <>
      <OrDivider />
      <Button
        variant="outline"
        size="lg"
        full
        icon={GoogleMark}
        loading={busy}
        disabled={disabled}
        onPress={press}
        // The kit fades every inactive outline button; this one stays solid while its own sign-in runs.
        style={busy ? styles.solid : undefined}>
        Continue with Google
      </Button>
    </>
  );
}

const styles = StyleSheet.create({
  solid: { opacity: 1 },
});
