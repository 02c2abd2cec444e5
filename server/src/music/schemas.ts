import { Type } from '@fastify/type-provider-typebox';

import { PathText } from '../http/schemas.ts';

export const SongParams = Type.Object({ id: PathText });

/** A stream address's expiry and signature: what is missing or malformed is refused as unsigned (403), never described. */
export const StreamQuery = Type.Object({
  expires: Type.Optional(Type.Unknown()),
  signature: Type.Optional(Type.Unknown()),
});

/** The picture's version, so that a new picture gets a new address; the current one is sent whatever it says. */
export const PictureQuery = Type.Object({ v: Type.Optional(Type.Unknown()) });
