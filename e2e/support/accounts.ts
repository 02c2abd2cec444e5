import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';

import { env } from './env';

export type Account = { name: string; email: string; password: string };

type OutboxMail = { to: string; subject: string; link?: string };

function mailsTo(email: string): OutboxMail[] {
  const dir = join(env.dataDir, 'outbox');
  let names: string[];
  try {
    names = readdirSync(dir).filter((name) => name.endsWith('.json')).sort();
  } catch {
    return [];
  }
  return names
    .map((name) => JSON.parse(readFileSync(join(dir, name), 'utf8')) as OutboxMail)
    .filter((mail) => mail.to === email);
}

/** Waits for the newest mail with a link sent to the address. */
export async function confirmationLink(email: string, timeoutMs = 10_000): Promise<string> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const withLink = mailsTo(email).filter((mail) => mail.link);
    if (withLink.length) return withLink[withLink.length - 1].link!;
    await delay(100);
  }
  throw new Error(`no confirmation mail for ${email}`);
}

export function uniqueEmail(prefix: string): string {
  return `${prefix.toLowerCase().replace(/[^a-z0-9]+/g, '')}-${randomBytes(4).toString('hex')}@e2e.corvanta.local`;
}

/** Signs up a new user through the service and confirms it through the link's page, as the user would. */
export async function createConfirmedUser(name: string): Promise<Account> {
  const account = { name, email: uniqueEmail(name), password: `pw-${randomBytes(6).toString('hex')}` };
  const response = await fetch(`${env.appUrl}/api/auth/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(account),
  });
  if (!response.ok) throw new Error(`register failed: ${response.status} ${await response.text()}`);
  const link = new URL(await confirmationLink(account.email));
  // The link's page asks for the sign-up's password; its form posts it with the link's token.
  const confirmed = await fetch(`${link.origin}${link.pathname}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: link.searchParams.get('token') ?? '', password: account.password }).toString(),
  });
  if (!confirmed.ok) throw new Error(`confirmation failed: ${confirmed.status}`);
  return account;
}
