/*
 * Puts the API together from one plugin per domain, all sharing one set of data modules and
 * registered in a scope of their own behind the sign-in requirement.
 */
import type { ServiceContext } from '../context.ts';
import { domainData } from './data.ts';
import { friendRoutes } from './friends/routes.ts';
import { buildApp, type App } from '../http/app.ts';
import { playlistRoutes } from './playlists/routes.ts';
import { roomsAndPlaysRoutes, type RoomDirectory } from './roomsAndPlays/routes.ts';
import { requireSignIn } from '../accounts/caller.ts';
import { userRoutes } from './users/routes.ts';

export type { RoomDirectory } from './roomsAndPlays/routes.ts';

/** The REST API: every route is for a signed-in user. */
export function buildApiApp(ctx: ServiceContext, roomDirectory: RoomDirectory): App {
  const app = buildApp(ctx, { name: 'api' });
  const data = domainData(ctx.db);
  app.register(async (signedIn) => {
    // Comes before the route plugins so that it is in place on this scope when their child scopes
    // are made from it.
    requireSignIn(signedIn, ctx);
    await signedIn.register(playlistRoutes, { ctx, data });
    await signedIn.register(roomsAndPlaysRoutes, { ctx, data, roomDirectory });
    await signedIn.register(userRoutes, { ctx, data });
    await signedIn.register(friendRoutes, { ctx, data });
  });
  return app;
}
