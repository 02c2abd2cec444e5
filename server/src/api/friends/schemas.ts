/*
 * Describes the input the friends routes accept, so that malformed queries, bodies and paths are
 * refused before a handler runs.
 */
import { Type } from '@fastify/type-provider-typebox';

import { Body, PathText, QueryText } from '../../http/schemas.ts';
import { CAPS } from '../../limits.ts';

/**
 * Shared by the length limit below and the route's count of distinct ids, so both refusals read
 * the same.
 */
export const TOO_MANY_PEOPLE = `Ask for at most ${CAPS.relationshipsPerAsk} people at a time.`;

export const FriendsQuery = Type.Object({ cursor: QueryText('cursor') });

export const RelationshipsQuery = Type.Object({
  // Ids joined with ",": room for 50 ids and their commas, with some to spare.
  ids: QueryText('ids', { maxLength: CAPS.relationshipsPerAsk * 65, tooLong: TOO_MANY_PEOPLE }),
});

export const FriendRequestBody = Body({
  userId: Type.String({ minLength: 1, refusal: 'Say who to add.' }),
});

export const PersonParams = Type.Object({ userId: PathText });
