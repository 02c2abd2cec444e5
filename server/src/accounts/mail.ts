import fs from 'node:fs';
import path from 'node:path';

import type { ServiceContext } from '../context.ts';
import { newId } from '../common/ids.ts';
import { privateFolder } from '../common/privateFiles.ts';

export interface Mail {
  to: string;
  subject: string;
  body: string;
  /** The newest of the links it carries. */
  link?: string;
  /** Every link it carries, newest first. */
  links?: string[];
}

/** Development outbox: one JSON file per message; the link also goes to the console so it can be opened by hand. */
export function sendMail(ctx: ServiceContext, mail: Mail): void {
  const dir = path.join(ctx.dataDir, 'outbox');
  privateFolder(dir);
  const now = ctx.clock.now();
  const file = path.join(dir, `${now}-${newId()}.json`);
  // Written aside and renamed, so that whoever reads the outbox never finds a message half written.
  fs.writeFileSync(`${file}.part`, JSON.stringify({ ...mail, createdAt: new Date(now).toISOString() }, null, 2), { mode: 0o600, flag: 'wx' });
  fs.renameSync(`${file}.part`, file);
  ctx.log(`[outbox] mail to ${mail.to}: ${mail.subject}${(mail.links ?? (mail.link ? [mail.link] : [])).map((link) => ` ${link}`).join('')}`);
}
