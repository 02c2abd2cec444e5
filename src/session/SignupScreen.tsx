import { AuthLink } from './AuthLink';
import { AuthShell } from './AuthShell';

export function SignupScreen() {
  return (
    <AuthShell title="Create your account" lead="It takes a minute, and it is free.">
      <AuthLink question="Already have an account?" label="Log in" href="/login" />
    </AuthShell>
  );
}
