// The pool behind socket.io's PostgreSQL adapter, through which every process hears what the
// others broadcast. The adapter itself is socket.io's; what is ours is how its pool sends: in
// order, and many notifications in one statement. The statements here are the adapter's own,
// recognised and sent together; the rooms' own queries are in data.ts.
import type pg from 'pg';

import { postgresPool } from '../../data/db.ts';

/**
 * A pool for the adapter: one connection listens, one sends, so that what this process sends
 * goes out in the order it was sent. Notifications are handed on one after another, also when one
 * must first fetch its attachment (a message over PostgreSQL's 8000 bytes), which would otherwise
 * let later ones overtake it. The notifications sent while one statement is under way go together
 * in the next, and a long message keeps its place among them (see `sendNotificationsTogether`).
 * `listening` resolves once the adapter listens: a process is not ready before that, and closing
 * it earlier would leave that connection open.
 */
export function adapterPool(url: string): { pool: pg.Pool; listening: Promise<void> } {
  const pool = postgresPool(url, 2);
  sendNotificationsTogether(pool);
  let heard: () => void = () => {};
  const listening = new Promise<void>((resolve) => (heard = resolve));
  const connect = pool.connect.bind(pool) as (callback?: unknown) => unknown;
  (pool as unknown as { connect: (callback?: unknown) => unknown }).connect = (callback?: unknown) => {
    if (callback) return connect(callback);
    return (connect() as Promise<pg.PoolClient>).then((client) => {
      const on = client.on.bind(client) as (event: string, listener: (...args: unknown[]) => unknown) => pg.PoolClient;
      let handled: Promise<unknown> = Promise.resolve();
      (client as unknown as { on: typeof on }).on = (event, listener) =>
        event === 'notification'
          ? on(event, (message) => {
              handled = handled.then(() => listener(message)).catch(() => undefined);
            })
          : on(event, listener);
      const query = client.query.bind(client) as (text: unknown, ...rest: unknown[]) => Promise<unknown>;
      (client as unknown as { query: typeof query }).query = (text: unknown, ...rest: unknown[]) => {
        const done = query(text, ...rest);
        if (typeof text === 'string' && text.startsWith('LISTEN')) void done.then(() => heard(), () => {});
        return done;
      };
      return client;
    });
  };
  return { pool, listening };
}

/** The statement the adapter sends each message with. */
const NOTIFY = 'SELECT pg_notify($1, $2)';
/** How the adapter's statement that stores a message too long for a notification begins; the notification then carries only its id. */
const STORE_LONG_MESSAGE = 'INSERT INTO socket_io_attachments ';
/** Notifications a statement carries at most (two parameters each; PostgreSQL takes 65,535). */
const NOTIFIES_A_STATEMENT = 500;

/** A notification the adapter has asked for; a long message's holds its place from the moment it is stored. */
interface Notification {
  channel: string;
  payload: string;
  /** False while a long message is being stored: nothing after it is sent until it is. */
  ready: boolean;
  long: boolean;
  resolve: (r: unknown) => void;
  reject: (err: Error) => void;
}

/** The id a notification names its stored message by, if it does (the adapter's header is `{uid, type, attachmentId}`). */
function storedMessageId(payload: string): string | null {
  if (!payload.includes('"attachmentId"')) return null;
  const id = (JSON.parse(payload) as { attachmentId?: unknown }).attachmentId;
  return id === undefined ? null : String(id);
}

/**
 * Sends the adapter's notifications of a moment in one statement instead of one each: one round
 * trip and one commit for many messages, and the listening processes woken once for them all.
 * They keep the order they were sent in, within the statement and from one statement to the next,
 * long messages included: the adapter stores one (a round trip) before it notifies its id, so a
 * short one sent just after it (a chat message after the room a newcomer is sent) would otherwise
 * overtake it. A long message's place in the line is taken when it is stored. PostgreSQL delivers
 * only one of identical notifications sent in one transaction, so a message identical to one
 * already waiting goes in the next statement.
 */
function sendNotificationsTogether(pool: pg.Pool) {
  const query = pool.query.bind(pool) as (text: unknown, values?: unknown) => Promise<unknown>;
  let waiting: Notification[] = [];
  /** Long messages being stored, by the id the database gave them. */
  const storing = new Map<string, Notification>();
  let sending = false;
  const sendWaiting = async () => {
    while (waiting[0]?.ready) {
      const batch: Notification[] = [];
      const payloads = new Set<string>();
      for (const n of waiting) {
        const key = `${n.channel}\u0000${n.payload}`;
        if (!n.ready || batch.length >= NOTIFIES_A_STATEMENT || payloads.has(key)) break;
        payloads.add(key);
        batch.push(n);
        // What follows a long message goes in the next statement: on this process too, it is
        // delivered once its statement is done, and the long one has further to go from there.
        if (n.long) break;
      }
      waiting = waiting.slice(batch.length);
      const calls = batch.map((_, i) => `pg_notify($${2 * i + 1}, $${2 * i + 2})`).join(', ');
      try {
        const result = await query(`SELECT ${calls}`, batch.flatMap((n) => [n.channel, n.payload]));
        for (const n of batch) n.resolve(result);
      } catch (err) {
        for (const n of batch) n.reject(err as Error);
      }
    }
    sending = false;
  };
  const sendSoon = () => {
    if (sending) return;
    sending = true;
    void sendWaiting();
  };
  const storeLongMessage = (text: string, values: unknown) => {
    const place: Notification = { channel: '', payload: '', ready: false, long: true, resolve: () => {}, reject: () => {} };
    waiting.push(place);
    return query(text, values).then(
      (result) => {
        storing.set(String((result as pg.QueryResult<{ id: unknown }>).rows[0]!.id), place);
        return result;
      },
      (err: Error) => {
        // Never stored, so never notified: the line goes on without it.
        waiting = waiting.filter((n) => n !== place);
        sendSoon();
        throw err;
      },
    );
  };
  (pool as unknown as { query: (text: unknown, values?: unknown) => unknown }).query = (text: unknown, values?: unknown) => {
    if (typeof text === 'string' && text.startsWith(STORE_LONG_MESSAGE)) return storeLongMessage(text, values);
    if (text !== NOTIFY || !Array.isArray(values)) return query(text, values);
    const [channel, payload] = values as [string, string];
    return new Promise((resolve, reject) => {
      const id = storedMessageId(payload);
      const place = id === null ? undefined : storing.get(id);
      if (place) {
        storing.delete(id!);
        Object.assign(place, { channel, payload, ready: true, resolve, reject });
      } else waiting.push({ channel, payload, ready: true, long: false, resolve, reject });
      sendSoon();
    });
  };
}
