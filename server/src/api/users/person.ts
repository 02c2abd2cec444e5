import type { Account, UserData } from '../../data/users.ts';
import { fail } from '../../http/refusals.ts';

/** The person a request names; one nobody has is not found. */
export async function requirePerson(users: UserData, userId: string): Promise<Account> {
  const person = userId.length <= 64 ? await users.find(userId) : undefined;
  if (!person) fail(404, 'This person does not exist.');
  return person;
}
