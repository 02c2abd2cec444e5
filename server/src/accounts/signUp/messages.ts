// What sign-up says in its own pages and mails. Every text that someone typed is escaped in a
// page and quoted on one line in a mail; no other typed text goes into either.
import { color, PAGE_X, radius } from '../../../../src/ui/theme.ts';

import { PLAYER_PATH } from '../../common/paths.ts';
import type { Mail } from '../mail.ts';
import { quotedName } from '../names.ts';
import type { SignUp } from './data.ts';

/**
 * The mailed link, the page it opens and the form on that page all use this one path: GET shows
 * the form, POST confirms. Links already mailed carry it, so changing it breaks those still
 * waiting.
 */
export const CONFIRM_PATH = '/api/auth/verify';

/**
 * Cuts the ISO time after the minutes, without rounding: 0 gives "1970-01-01 at 00:00 (UTC)". A
 * value that is no valid date makes toISOString throw.
 */
function when(ms: number): string {
  return `${new Date(ms).toISOString().slice(0, 16).replace('T', ' at ')} (UTC)`;
}

/**
 * Quotes are escaped too, because the result also goes inside a quoted attribute. It replaces in
 * one pass, so the ampersands it writes are not escaped again, but calling it twice on the same
 * text would do that. The pattern and the map must list the same five characters, or the lookup
 * gives undefined.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * The look of the app's own sign-in screens: its Figtree faces (the copies the player page
 * serves), its colours and field, button and notice shapes, and its mark beside the name.
 */
const PAGE_STYLE = `@font-face{font-family:"Figtree";src:url("${PLAYER_PATH}/figtree-400.ttf") format("truetype");font-weight:400;font-display:swap}
@font-face{font-family:"Figtree";src:url("${PLAYER_PATH}/figtree-700.ttf") format("truetype");font-weight:700;font-display:swap}
:root{color-scheme:dark}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:${color.ground};color:${color.text};font-family:"Figtree",system-ui,sans-serif;padding:32px ${PAGE_X}px;box-sizing:border-box}
main{width:100%;max-width:440px;display:flex;flex-direction:column;gap:12px}
.logo{display:flex;align-items:center;gap:8px;font-size:19px;font-weight:700;letter-spacing:-0.4px;margin:0 0 16px}
.logo svg{width:24px;height:24px;flex:none}
h1{font-size:30px;font-weight:700;letter-spacing:-0.8px;line-height:1.1;margin:0}
p{color:${color.muted};margin:0;font-size:14px;line-height:1.5}
form{display:flex;flex-direction:column;gap:6px;margin-top:16px}
label{font-size:12px;font-weight:700}
input{box-sizing:border-box;width:100%;height:44px;padding:0 14px;border-radius:${radius.field}px;border:1px solid ${color.outline};background:${color.field};color:${color.text};font:inherit;font-size:15px;caret-color:${color.accent}}
input:focus{border-color:${color.text};outline:2px solid ${color.text};outline-offset:2px;box-shadow:0 0 0 2px ${color.ground}}
.button{display:flex;align-items:center;justify-content:center;box-sizing:border-box;width:100%;height:52px;margin-top:16px;padding:0 28px;border:0;border-radius:${radius.pill}px;background:${color.accent};color:${color.accentInk};font:inherit;font-weight:700;font-size:16px;text-decoration:none;cursor:pointer}
.button:focus-visible{outline:2px solid ${color.text};outline-offset:2px;box-shadow:0 0 0 2px ${color.ground}}
.notice{color:${color.danger};background:${color.dangerSoft};border-radius:${radius.field}px;padding:12px;font-size:13px}`;

/** The app's mark: a play triangle and two bars, decoration beside the name. */
const MARK = `<svg viewBox="0 0 30 30" aria-hidden="true" focusable="false"><path d="M4 4v22l15-11z" fill="${color.accent}"/><rect x="21" y="8" width="3" height="14" rx="1.5" fill="${color.accent}"/><rect x="26" y="11" width="3" height="8" rx="1.5" fill="${color.accent}"/></svg>`;

/** A page of the service's own; `body` is HTML made here, with every outside text escaped. */
function htmlPage(title: string, body: string): string {
  // The title is plain text, escaped here for both the tab and the heading, while the body goes in
  // as it is. The style is inline because the routes' Content-Security-Policy allows inline styles
  // and fonts from the same origin; scripts and images loaded from a URL would be blocked.
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${PAGE_STYLE}</style></head>
<body><main><div class="logo">${MARK}<span>Corvanta</span></div><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`;
}

/** The way on from a page that is done: the app's login, which the web application serves. */
const TO_LOGIN = '<a class="button" href="/login">Go to log in</a>';

/**
 * Takes plain text: markup passed in would show as typed, which is why the login button is
 * appended outside it.
 */
const paragraph = (text: string) => `<p>${escapeHtml(text)}</p>`;

/**
 * The token travels in a hidden field because the form's action has no query; the POST handler
 * hashes it to find the sign-up again. A null problem shows the form without a notice.
 */
function confirmForm(token: string, signUp: SignUp, problem: string | null): string {
  return [
    problem ? `<p class="notice" role="alert">${escapeHtml(problem)}</p>` : '',
    paragraph(`This link confirms the sign-up made on ${when(signUp.createdAt)} under the name ${quotedName(signUp.name)}.`),
    paragraph('Enter the password chosen for that sign-up to activate the account.'),
    `<form method="post" action="${CONFIRM_PATH}"><input type="hidden" name="token" value="${escapeHtml(token)}">`,
    '<label for="password">Password</label><input id="password" type="password" name="password" autocomplete="current-password" required>',
    '<button class="button" type="submit">Confirm my account</button></form>',
  ].join('\n');
}

/**
 * These build only the HTML; the routes set the status and the headers.
 */
export const pages = {
  linkNotValid: () => htmlPage('Link not valid', paragraph('This link is not valid or has expired. Ask the app for a new one.') + TO_LOGIN),
  confirm: (token: string, signUp: SignUp) => htmlPage('Confirm your account', confirmForm(token, signUp, null)),
  // A wrong password leaves the sign-up waiting, and the form gets the same token back, so the
  // next try can be made from this page.
  wrongPassword: (token: string, signUp: SignUp) =>
    htmlPage(
      'Confirm your account',
      confirmForm(token, signUp, 'That is not the password of this sign-up. Enter the password you chose when you signed up.'),
    ),
  // Shown before the password is checked, so even the right one gets this page while the link or
  // the client has used up its wrong tries.
  tooManyTries: () => htmlPage('Too many tries', paragraph('Too many tries. Wait a few minutes and open the link again.')),
  // False means the address already had an account. That account is left as it was, so the
  // password just entered, which belongs to the sign-up, does not become its password.
  confirmed: (created: boolean) =>
    htmlPage(
      'Email confirmed',
      paragraph(created ? 'Your email is confirmed. Go back to the app and log in.' : 'This address already has an account. Go back to the app and log in.') + TO_LOGIN,
    ),
};

/** A waiting sign-up and the link that confirms it. */
export interface MailedLink {
  /**
   * Carries the password hash too, which must stay out of the mail; only the name and the two
   * times are quoted.
   */
  signUp: SignUp;
  /**
   * The full URL with the token in its query.
   */
  link: string;
}

/**
 * Follows a colon in both mails, hence the small first letter. It holds because the confirm route
 * makes the account only after checking that sign-up's password.
 */
const IF_NOT_YOU = 'nobody can use the account without its link and the password chosen with it.';

export const mails = {
  /** The links of the address's waiting sign-ups, newest first: one mail, however many there are. */
  confirmLinks: (email: string, entries: MailedLink[]): Mail => {
    // Needs at least one entry, newest first: an empty list would throw at the newest link below.
    // The caller stops when nothing is due, and takeDue has already sorted the rows.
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
    // With two entries the text opens with "2 sign-ups" and gives each its own block, so the
    // reader can tell by time and name which link goes with which password. The single link field
    // holds the newest one.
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
  // Goes out instead of a link when the address has an account. The register route gives the same
  // 201 answer either way, so only the mailbox learns of it. The name is the one typed in this
  // attempt, not the account's.
  alreadyRegistered: (email: string, name: string, at: number): Mail => ({
    to: email,
    subject: 'You already have a Corvanta account',
    body:
      `Someone, probably you, tried to sign up for Corvanta with this address on ${when(at)}, under the name ${quotedName(name)}.\n\n` +
      'You already have an account: open the app and log in. If you forgot how you signed in, try Google sign-in.',
  }),
};
