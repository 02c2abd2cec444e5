// What sign-up says in its own pages and mails. Every text that someone typed is escaped in a
// page and quoted on one line in a mail; no other typed text goes into either.
import type { Mail } from '../mail.ts';
import { quotedName } from '../names.ts';
import type { SignUp } from './data.ts';

export const CONFIRM_PATH = '/api/auth/verify';

function when(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 16).replace('T', ' at ')} (UTC)`;
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const PAGE_STYLE =
  'body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:#000;color:#fff;font-family:system-ui,-apple-system,sans-serif;text-align:center;padding:24px;box-sizing:border-box}main{max-width:420px}h1{font-size:22px;margin:0 0 12px}p{color:#b3b3b3;margin:0 0 16px;font-size:16px;line-height:1.5}b{color:#2BD576}label{display:block;text-align:left;font-size:14px;margin:0 0 6px}input{box-sizing:border-box;width:100%;padding:12px;border-radius:8px;border:1px solid #444;background:#121212;color:#fff;font-size:16px;margin:0 0 16px}button{width:100%;padding:14px;border:0;border-radius:999px;background:#2BD576;color:#000;font-weight:700;font-size:16px}p[role=alert]{color:#ff8a80}';

/** A page of the service's own; `body` is HTML made here, with every outside text escaped. */
function htmlPage(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head>
<body><main><h1><b>Corvanta</b></h1>${body}</main></body></html>`;
}

const paragraph = (text: string) => `<p>${escapeHtml(text)}</p>`;

function confirmForm(token: string, signUp: SignUp, problem: string | null): string {
  return [
    problem ? `<p role="alert">${escapeHtml(problem)}</p>` : '',
    paragraph(`This link confirms the sign-up made on ${when(signUp.createdAt)} under the name ${quotedName(signUp.name)}.`),
    paragraph('Enter the password chosen for that sign-up to activate the account.'),
    `<form method="post" action="${CONFIRM_PATH}"><input type="hidden" name="token" value="${escapeHtml(token)}">`,
    '<label for="password">Password</label><input id="password" type="password" name="password" autocomplete="current-password" required>',
    '<button type="submit">Confirm my account</button></form>',
  ].join('\n');
}

export const pages = {
  linkNotValid: () => htmlPage('Link not valid', paragraph('This link is not valid or has expired. Ask the app for a new one.')),
  confirm: (token: string, signUp: SignUp) => htmlPage('Confirm your account', confirmForm(token, signUp, null)),
  wrongPassword: (token: string, signUp: SignUp) =>
    htmlPage(
      'Confirm your account',
      confirmForm(token, signUp, 'That is not the password of this sign-up. Enter the password you chose when you signed up.'),
    ),
  tooManyTries: () => htmlPage('Too many tries', paragraph('Too many tries. Wait a few minutes and open the link again.')),
  confirmed: (created: boolean) =>
    htmlPage(
      'Email confirmed',
      paragraph(created ? 'Your email is confirmed. Go back to the app and log in.' : 'This address already has an account. Go back to the app and log in.'),
    ),
};

/** A waiting sign-up and the link that confirms it. */
export interface MailedLink {
  signUp: SignUp;
  link: string;
}

const IF_NOT_YOU = 'nobody can use the account without its link and the password chosen with it.';

export const mails = {
  /** The links of the address's waiting sign-ups, newest first: one mail, however many there are. */
  confirmLinks: (email: string, entries: MailedLink[]): Mail => {
    const [newest] = entries;
    if (entries.length === 1) {
      const { signUp, link } = newest!;
      return {
        to: email,
        subject: 'Confirm your Corvanta account',
        body:
          `Someone signed up for Corvanta with this address on ${when(signUp.createdAt)}, under the name ${quotedName(signUp.name)}.\n\n` +
          `If that was you, open this link and enter the password you chose then, to activate your account:\n\n${link}\n\n` +
          `The link expires on ${when(signUp.expiresAt)}. If it was not you, ignore this message: ${IF_NOT_YOU}`,
        link,
        links: [link],
      };
    }
    return {
      to: email,
      subject: 'Confirm your Corvanta account',
      body:
        `${entries.length} sign-ups for Corvanta with this address are waiting. Each has its own link and its own password:\n\n` +
        entries.map(({ signUp, link }) => `On ${when(signUp.createdAt)}, under the name ${quotedName(signUp.name)}; its link expires on ${when(signUp.expiresAt)}:\n${link}`).join('\n\n') +
        `\n\nIf one of them was you, open its link and enter the password you chose then, to activate your account. If none was you, ignore this message: ${IF_NOT_YOU}`,
      link: newest!.link,
      links: entries.map((entry) => entry.link),
    };
  },
  alreadyRegistered: (email: string, name: string, at: number): Mail => ({
    to: email,
    subject: 'You already have a Corvanta account',
    body:
      `Someone, probably you, tried to sign up for Corvanta with this address on ${when(at)}, under the name ${quotedName(name)}.\n\n` +
      'You already have an account: open the app and log in. If you forgot how you signed in, try Google sign-in.',
  }),
};
