/*
 * Shapes that the user routes check requests against before their handlers run.
 */
import { Type } from '@fastify/type-provider-typebox';

import { Body, PathText, QueryText } from '../../http/schemas.ts';

export const UserParams = Type.Object({ userId: PathText });

/**
 * Capitals are refused, not lowered: "ann_1" passes and "Ann_1" does not.
 */
export const UsernameChange = Body({
  username: Type.String({
    pattern: '^[a-z0-9_]{3,30}$',
    transform: ['trim'],
    refusal: 'A username has 3 to 30 characters: lower-case letters, digits and underscores.',
  }),
});

export const PeopleSearchQuery = Type.Object({
  q: QueryText('q', { trim: true, maxLength: 50, tooLong: 'Search text is too long.' }),
});
