// Google's sign-in library cannot sign in from a browser, so the web build offers
// no Google sign-in and never loads the library.

type Props = {
  onError: (message?: string) => void;
  disabled?: boolean;
};

export function GoogleSection(_props: Props) {
  return null;
}
