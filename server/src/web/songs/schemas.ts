/*
 * Describes the search query and the picture file parameter that the song routes validate.
 */
import { Type } from '@fastify/type-provider-typebox';

import { PathText, QueryText } from '../../http/schemas.ts';

export const SongSearchQuery = Type.Object({
  q: QueryText('q', { trim: true, maxLength: 100, tooLong: 'Search text is too long.' }),
});

export const PictureParams = Type.Object({ file: PathText });
