/*
 * Checks the bodies of login, Google sign-in, refresh and logout before their handlers run,
 * bounding the length of each string they go on to verify, hash or store.
 */
import { Type } from '@fastify/type-provider-typebox';

import { Body, Nullable } from '../../http/schemas.ts';

/** The mobile endpoints answer codes, not sentences: any malformed body is this one. */
export const INVALID_REQUEST = 'invalid_request';

/**
 * Text of only spaces passes here; the routes trim it and store null.
 */
const DeviceName = Nullable(Type.String({ maxLength: 100 }));

export const LoginBody = Body(
  {
    email: Type.String({ minLength: 1, maxLength: 254 }),
    password: Type.String({ minLength: 1, maxLength: 1024 }),
    deviceName: DeviceName,
  },
  INVALID_REQUEST,
);

export const GoogleBody = Body({ idToken: Type.String({ minLength: 1, maxLength: 8192 }), deviceName: DeviceName }, INVALID_REQUEST);

export const RefreshBody = Body({ refreshToken: Type.String({ minLength: 1, maxLength: 512 }) }, INVALID_REQUEST);
