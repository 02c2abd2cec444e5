/*
 * Answers requests about people: one person's listening statistics, their profile, the caller's
 * own username change and a search for others. The handlers keep nothing between requests; they
 * take the signed-in account from req.caller, which must be set before they run, and read and
 * write through the data services. Both routes that name a person resolve them with requirePerson
 * and then ask canSeeDetails, but a refusal ends in a 404 for statistics and only in empty details
 * for a profile.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { thumbUrl } from '../context.ts';
import type { DomainOptions } from '../data.ts';
import { playlistSummary } from '../playlists/summary.ts';
import { fail } from '../refusals.ts';
import { iso } from '../wire.ts';
import { publicUser, type Account } from './account.ts';
import { requirePerson } from './data.ts';
import { PeopleSearchQuery, UsernameChange, UserParams } from './schemas.ts';

const RECENT_SONGS = 20;
const MIN_SEARCH_LENGTH = 2;

export const userRoutes: FastifyPluginAsyncTypebox<DomainOptions> = async (app, { ctx, data }) => {
  const { users, friends, playlists, plays } = data;

  // Statistics and playlists are for the person themself and their friends.
  const canSeeDetails = (caller: Account, person: Account) => caller.id === person.id || friends.areFriends(caller.id, person.id);

  app.get('/api/users/:userId/stats', { schema: { params: UserParams } }, async (req) => {
    const person = requirePerson(users, req.params.userId);
    if (!canSeeDetails(req.caller, person)) fail(404, 'This person does not exist.');
    return {
      songsPlayed: plays.countFor(person.id),
      recentSongs: plays.latest(person.id, RECENT_SONGS).map((play) => ({
        id: play.id,
        videoId: play.videoId,
        title: play.title,
        channelName: play.channelName,
        thumbnail: thumbUrl(ctx, play.videoId),
        playedAt: iso(play.playedAt),
      })),
    };
  });

  app.get('/api/users/:userId/profile', { schema: { params: UserParams } }, async (req) => {
    const { caller } = req;
    const person = requirePerson(users, req.params.userId);
    // A stranger still gets the user and the relationship, with details null. The visibility
    // filter does not look at the caller, so people miss their own non-public playlists here too.
    const details = canSeeDetails(caller, person)
      ? {
          memberSince: iso(person.createdAt),
          friendCount: friends.friendCount(person.id),
          songsPlayed: plays.countFor(person.id),
          playlists: playlists
            .ownedBy(person.id)
            .filter((playlist) => playlist.visibility === 'public')
            .map((playlist) => playlistSummary(ctx, playlists, playlist)),
        }
      : null;
    return {
      user: publicUser(person, caller.id === person.id),
      relationship: friends.relationship(caller.id, person.id),
      details,
    };
  });

  app.patch('/api/users/me', { schema: { body: UsernameChange } }, async (req) => {
    const { caller } = req;
    const { username } = req.body;
    // The lookup ignores case and leaves out the caller's own row: "anna" may become "Anna",
    // unless another account holds "ANNA".
    if (users.usernameTakenByOther(username, caller.id)) fail(409, 'That username is taken.');
    users.setUsername(caller.id, username);
    // Read again because caller still holds the account as it was before the update.
    return publicUser(users.find(caller.id)!, true);
  });

  app.get('/api/users/search', { schema: { querystring: PeopleSearchQuery } }, async (req) => {
    const { caller } = req;
    const text = req.query.q ?? '';
    // A missing q counts as length 0, so it gets an empty list without a query, as "a" does.
    if (text.length < MIN_SEARCH_LENGTH) return { users: [] };
    return {
      users: users.search(text, caller.id).map((person) => ({
        ...publicUser(person),
        relationship: friends.relationship(caller.id, person.id),
      })),
    };
  });
};
