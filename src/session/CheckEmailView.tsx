import { useState } from 'react';

import { resendConfirmation } from '@/api/register';
import { Button } from '@/ui/Button';
import { Mail } from '@/ui/firstScreenIcons';
import { Notice } from '@/ui/Notice';
import { Text } from '@/ui/Text';

import { AuthLink } from './AuthLink';
import { AuthShell } from './AuthShell';

type Props = {
  /** The address the link went to, trimmed. */
  email: string;
};

/** What the sign-up screen turns into once the account exists: go and open the link. */
export function CheckEmailView({ email }: Props) {
  const [resent, setResent] = useState(false);
  const [failed, setFailed] = useState<string | undefined>();

  const resend = async () => {
    setResent(true);
    setFailed(undefined);
    try {
      await resendConfirmation(email);
    } catch (failure) {
      // No link may have gone out: say so and let the user ask again.
      setFailed(failure instanceof Error ? failure.message : undefined);
      setResent(false);
    }
  };

  const lead = (
    <Text tone="muted" size={14} leading={1.5}>
      {'If '}
      <Text tone="muted" size={14} leading={1.5} weight="bold">
        {email}
      </Text>
      {
        ' can receive mail, a confirmation link is on its way. Open it to activate your account, then come back here and log in. The link expires in 24 hours.'
      }
    </Text>
  );

  return (
    <AuthShell title="Check your email" lead={lead} icon={Mail}>
      {failed ? <Notice tone="error">{failed}</Notice> : null}
      <Button variant="outline" full size="lg" disabled={resent} onPress={resend}>
        {resent ? 'Link resent' : 'Resend the link'}
      </Button>
      <AuthLink label="Back to log in" href="/login" />
    </AuthShell>
  );
}
