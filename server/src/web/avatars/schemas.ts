import { Type } from '@fastify/type-provider-typebox';

import { PathText } from '../../http/schemas.ts';

/** "<user id>.svg"; anything else is not found. */
export const AvatarParams = Type.Object({ file: PathText });
