/*
 * Lets a signed-in user look at other people, search for them and change their own username.
 * Routes that name a user id resolve it through requirePerson first, then ask canSeeDetails
 * whether the caller is that person or a friend. The username change always acts on the caller,
 * never on an id from the request. Search leaves the details out and adds how the caller relates
 * to each person found.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';

import { thumbUrl } from '../../context.ts';
import type { DomainOptions } from '../data.ts';
import { playlistSummary } from '../playlists/summary.ts';
import { fail } from '../../http/refusals.ts';
import { iso } from '../../http/wire.ts';
import { publicUser } from '../../accounts/records.ts';
import type { Account } from '../../data/users.ts';
import { RATE_LIMITS } from '../../limits.ts';
import { writeLimit } from '../writeLimits.ts';
import { requirePerson } from './person.ts';
import { PeopleSearchQuery, UsernameChange, UserParams } from './schemas.ts';

const RECENT_SONGS = 20;
const MIN_SEARCH_LENGTH = 2;

export const userRoutes: FastifyPluginAsyncTypebox<DomainOptions> = async (app, { ctx, data }) => {
  const { users, profiles, friends, playlists, plays } = data;
  const profileWrite = writeLimit(ctx, 'profile-writes', RATE_LIMITS.profileWritesPerUser, 'You are changing your profile too quickly. Wait a minute and try again.');

  // Statistics and playlists are for the person themself and their friends.
  const canSeeDetails = async (caller: Account, person: Account) => caller.id === person.id || (await friends.areFriends(caller.id, person.id));

  app.get('/api/users/:userId/stats', { schema: { params: UserParams } }, async (req) => {
    const person = await requirePerson(users, req.params.userId);
    // A stranger gets the same status and sentence as for an id nobody has.
    if (!(await canSeeDetails(req.caller, person))) fail(404, 'This person does not exist.');
    return {
      songsPlayed: await plays.countFor(person.id),
      recentSongs: (await plays.latest(person.id, RECENT_SONGS)).map((play) => ({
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
    const person = await requirePerson(users, req.params.userId);
    // Strangers still get the user and the relationship, with details null. Only public playlists
    // are listed, even when the caller opens their own profile.
    const details = (await canSeeDetails(caller, person))
      ? {
          memberSince: iso(person.createdAt),
          friendCount: await friends.friendCount(person.id),
          songsPlayed: await plays.countFor(person.id),
          playlists: await Promise.all(
            (await playlists.ownedBy(person.id))
              .filter((playlist) => playlist.visibility === 'public')
              .map((playlist) => playlistSummary(ctx, playlists, playlist)),
          ),
        }
      : null;
    return {
      user: publicUser(person, caller.id === person.id),
      relationship: await friends.relationship(caller.id, person.id),
      details,
    };
  });

  // The hook counts the attempt before the body is read, so a malformed or taken name uses up
  // allowance too.
  app.patch('/api/users/me', { schema: { body: UsernameChange }, onRequest: profileWrite }, async (req) => {
    const { caller } = req;
    const { username } = req.body;
    if (await profiles.usernameTakenByOther(username, caller.id)) fail(409, 'That username is taken.');
    // Another request can take the name after the check above; setUsername then returns false and
    // the refusal is the same.
    if (!(await profiles.setUsername(caller.id, username))) fail(409, 'That username is taken.');
    // Read again, since caller was loaded before the update and still holds the old username.
    return publicUser((await users.find(caller.id))!, true);
  });

  app.get('/api/users/search', { schema: { querystring: PeopleSearchQuery } }, async (req) => {
    const { caller } = req;
    const text = req.query.q ?? '';
    // Too short a text, or none, is answered with an empty list, not an error.
    if (text.length < MIN_SEARCH_LENGTH) return { users: [] };
    return {
      users: await Promise.all(
        (await profiles.search(text, caller.id)).map(async (person) => ({
          ...publicUser(person),
          relationship: await friends.relationship(caller.id, person.id),
        })),
      ),
    };
  });
};
