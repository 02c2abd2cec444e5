import { Type } from '@fastify/type-provider-typebox';

import { PathText } from '../../http/schemas.ts';

export const PlayerFileParams = Type.Object({ file: PathText });

/** Any id is looked up; one that is not in the catalogue is not found. */
export const PlayerSongParams = Type.Object({ videoId: PathText });
