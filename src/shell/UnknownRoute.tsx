import { Redirect } from 'expo-router';

/** Any path outside the route table goes home; the guard sends signed-out users on to login. */
export function UnknownRoute() {
  return <Redirect href="/" />;
}
