/** A user as the server sends it; unknown fields travel along unchanged. */
export type User = {
  id: string;
  name?: string | null;
  username?: string | null;
  image?: string | null;
  email?: string;
  [key: string]: unknown;
};
