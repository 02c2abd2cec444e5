/*
 * Serves the friends pages, requests and relationship lookups for the signed-in caller. Handlers
 * take `req.caller` as one side of each question and leave storage to the `friends` and `users`
 * data objects. Reads turn stored accounts and times into wire form through `publicUser` and
 * `iso`. Writes share one rate limit, then either answer with the new relationship or turn a falsy
 * result from the data layer into a 404.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import type { DomainOptions } from '../data.ts';
import { ID_PATTERN } from '../../common/ids.ts';
import { fail } from '../../http/refusals.ts';
import { publicUser } from '../../accounts/records.ts';
import { requirePerson } from '../users/person.ts';
import { decodeCursor, encodeCursor, iso } from '../../http/wire.ts';
import type { FriendRequest, Relationship } from './data.ts';
import { CAPS, RATE_LIMITS } from '../../limits.ts';
import { writeLimit } from '../writeLimits.ts';
import { FriendRequestBody, FriendsQuery, PersonParams, RelationshipsQuery, TOO_MANY_PEOPLE } from './schemas.ts';

/**
 * The list route asks for one more than this, 21, and uses the extra row just to learn whether
 * another page follows.
 */
const FRIEND_PAGE = 20;

/** A friends page's cursor holds the sort name (n) and id (i) of the last friend sent. */
const isFriendPosition = (value: unknown): value is { n: string; i: string } =>
  typeof value === 'object' &&
  value !== null &&
  typeof (value as { n: unknown }).n === 'string' &&
  typeof (value as { i: unknown }).i === 'string';

/**
 * Both request lists share this shape, so `user` is the other person: the sender for incoming, the
 * receiver for outgoing.
 */
const requestEntry = (request: FriendRequest) => ({ user: publicUser(request.account), createdAt: iso(request.sentAt) });

export const friendRoutes: FastifyPluginAsyncTypebox<DomainOptions> = async (app, { ctx, data }) => {
  const { friends, users } = data;
  // One limiter covers sending, accepting, dropping and unfriending, so they draw on the same
  // budget. As an `onRequest` hook it runs before the body is parsed or the schema checked.
  const friendWrite = writeLimit(ctx, 'friend-writes', RATE_LIMITS.friendWritesPerUser, 'You are changing friends too quickly. Wait a minute and try again.');

  app.get('/api/friends', { schema: { querystring: FriendsQuery } }, async (req) => {
    const after = decodeCursor(req.query.cursor, isFriendPosition);
    const found = await friends.friendsOf(req.caller.id, after && { sortName: after.n, id: after.i }, FRIEND_PAGE + 1);
    const page = found.slice(0, FRIEND_PAGE);
    // The cursor must come from the last friend sent, not from the extra row. With 21 found, 20 go
    // out and the cursor names the 20th; with exactly 20 found, `nextCursor` is null.
    const last = page.at(-1);
    return {
      friends: page.map((friend) => ({ user: publicUser(friend.account), since: iso(friend.since) })),
      nextCursor: found.length > FRIEND_PAGE && last ? encodeCursor({ n: last.sortName, i: last.account.id }) : null,
    };
  });

  app.get('/api/friends/requests', async (req) => ({
    incoming: (await friends.requestsTo(req.caller.id)).map(requestEntry),
    outgoing: (await friends.requestsFrom(req.caller.id)).map(requestEntry),
  }));

  app.get('/api/friends/summary', async (req) => ({ incoming: await friends.countRequestsTo(req.caller.id) }));

  app.get('/api/friends/relationships', { schema: { querystring: RelationshipsQuery } }, async (req) => {
    const { caller } = req;
    // Repeats and blanks go before the cap is applied, so "a, b,,a" counts as two ids.
    const ids = [...new Set((req.query.ids ?? '').split(',').map((id) => id.trim()).filter(Boolean))];
    if (ids.length > CAPS.relationshipsPerAsk) fail(400, TOO_MANY_PEOPLE);
    const relationships: Record<string, Relationship> = {};
    // An id that is malformed or has no account is left out of the answer rather than refused, so
    // callers must expect missing keys.
    for (const id of ids) {
      if (id === caller.id) relationships[id] = 'self';
      else if (ID_PATTERN.test(id) && (await users.find(id))) relationships[id] = await friends.relationship(caller.id, id);
    }
    return { relationships };
  });

  app.post('/api/friends/requests', { schema: { body: FriendRequestBody }, onRequest: friendWrite }, async (req) => {
    const { caller } = req;
    const { userId } = req.body;
    if (userId === caller.id) fail(400, 'You cannot send a friend request to yourself.');
    const other = await requirePerson(users, userId);
    const now = ctx.clock.now();
    // Read from the caller's side, this picks the outcome: friends stay as they are, an incoming
    // request is accepted, and anything else goes on to `sendRequest`.
    const relationship = await friends.relationship(caller.id, other.id);
    if (relationship === 'friends') return { relationship: 'friends' };
    if (relationship === 'incoming') {
      // They had already asked: asking back is saying yes.
      await friends.makeFriends(caller.id, other.id, now);
      return { relationship: 'friends' };
    }
    await friends.sendRequest(caller.id, other.id, now);
    return { relationship: 'outgoing' };
  });

  app.post('/api/friends/requests/:userId/accept', { schema: { params: PersonParams }, onRequest: friendWrite }, async (req) => {
    const { caller } = req;
    const otherId = req.params.userId;
    // The sender comes first here: the other person must have asked the caller. Without this check
    // anyone could make themselves a friend by calling accept.
    if (!(await friends.hasRequest(otherId, caller.id))) fail(404, 'There is no friend request from this person.');
    await friends.makeFriends(caller.id, otherId, ctx.clock.now());
    return { relationship: 'friends' };
  });

  app.delete('/api/friends/requests/:userId', { schema: { params: PersonParams }, onRequest: friendWrite }, async (req, reply) => {
    // Who sent the request is not checked here, so one route serves both turning down and taking
    // back.
    if (!(await friends.dropRequestsBetween(req.caller.id, req.params.userId))) fail(404, 'There is no friend request with this person.');
    return reply.code(204).send();
  });

  app.delete('/api/friends/:userId', { schema: { params: PersonParams }, onRequest: friendWrite }, async (req, reply) => {
    if (!(await friends.unfriend(req.caller.id, req.params.userId))) fail(404, 'You are not friends with this person.');
    return reply.code(204).send();
  });
};
