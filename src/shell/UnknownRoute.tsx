import { Redirect } from 'expo-router';

import { useSession } from '@/session/session';

/**
 * Any path outside the route table goes to the first screen the user may see: a redirect
 * into a guarded group would be refused and leave a blank page.
 */
export function UnknownRoute() {
  const signedIn = useSession((state) => state.status === 'signedIn');
  return <Redirect href={signedIn ? '/' : '/login'} />;
}
