import type { Href } from 'expo-router';

import { Button } from '@/ui/Button';

import { AuthLink } from './AuthLink';
import { GoogleSection } from './GoogleSection';

type Props = {
  submitLabel: string;
  /** While the form's own request runs: its button is busy and Google waits. */
  loading: boolean;
  onSubmit: () => void;
  /** Google's failures land in the form's notice; no message clears it. */
  onError: (message?: string) => void;
  /** The line that swaps to the other sign-in screen. */
  swap: { question: string; label: string; href: Href };
};

/** What ends both sign-in forms: the submit button, the Google way in, and the way to the other form. */
export function AuthFormEnd({ submitLabel, loading, onSubmit, onError, swap }: Props) {
  return (
    <>
      <Button full size="lg" loading={loading} onPress={onSubmit}>
        {submitLabel}
      </Button>
      <GoogleSection onError={onError} disabled={loading} />
      <AuthLink question={swap.question} label={swap.label} href={swap.href} />
    </>
  );
}
