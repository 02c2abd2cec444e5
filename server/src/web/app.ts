// The web application: sign-in, sign-up and its confirmation page, song search and pictures, the
// player page, the music folder's streams and pictures, the phone apps' association files, and the app itself at every app route.
import { signInRoutes, MOBILE_AUTH_PREFIX } from '../accounts/signIn/routes.ts';
import { INVALID_REQUEST } from '../accounts/signIn/schemas.ts';
import { signUpRoutes } from '../accounts/signUp/routes.ts';
import type { ServiceContext } from '../context.ts';
import { buildApp, type App } from '../http/app.ts';
import type { MusicService } from '../music/music.ts';
import { musicRoutes } from '../music/routes.ts';
import { appPagesHandler } from './appPages.ts';
import { avatarRoutes } from './avatars/routes.ts';
import { playerRoutes } from './player/routes.ts';
import { songData } from './songs/data.ts';
import { songRoutes } from './songs/routes.ts';
import { wellKnownRoutes } from './wellKnown/routes.ts';

export async function buildWebApp(ctx: ServiceContext, music: MusicService): Promise<App> {
  const app = buildApp(ctx, {
    name: 'app',
    badRequestBody: (req) => (req.url.startsWith(MOBILE_AUTH_PREFIX) ? { error: INVALID_REQUEST } : null),
    notFound: appPagesHandler({ devServerUrl: ctx.webDevServerUrl, webDir: ctx.webDir }),
  });
  const songs = songData(ctx.db);
  await app.register(signInRoutes, { ctx });
  await app.register(signUpRoutes, { ctx });
  await app.register(wellKnownRoutes, { links: ctx.appLinks });
  await app.register(songRoutes, { ctx, songs, music });
  await app.register(musicRoutes, { ctx, music });
  await app.register(avatarRoutes, { ctx });
  await app.register(playerRoutes, { ctx, music });
  return app;
}
