// Writes that fail, as a full disk or a broken database makes them: each is answered as a failure,
// and leaves the data as it was.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { failWrites } from './database.ts';
import { ADA, as, DEV, startTestService, type TestService } from './helpers.ts';

let svc: TestService;
before(async () => {
  svc = await startTestService();
});
after(() => svc?.close());

const FAILED = { error: 'Something went wrong. Please try again.' };

test('a playlist delete that fails is answered as a failure, after it failed, and the playlist stays', async (t) => {
  const ada = await as(svc, ADA);
  const made = await ada.api('POST', '/api/playlists', { name: 'Keep me' });
  assert.equal(made.status, 201);
  const restore = await failWrites(svc, 'playlists', 'DELETE');
  t.after(restore);
  const refused = await ada.api('DELETE', `/api/playlists/${made.body.id}`);
  assert.deepEqual([refused.status, refused.body], [500, FAILED]);
  assert.equal((await ada.api('GET', `/api/playlists/${made.body.id}`)).status, 200);
  assert.ok(svc.logs.some((line) => line.includes(`DELETE /api/playlists/${made.body.id}`) && line.includes('planted failure')), 'the failure is logged');
  await restore();
  assert.equal((await ada.api('DELETE', `/api/playlists/${made.body.id}`)).status, 204);
  assert.equal((await ada.api('GET', `/api/playlists/${made.body.id}`)).status, 404);
});

test('accepting a friend request whose friendship cannot be written leaves the request waiting', async (t) => {
  const [ada, dev] = await Promise.all([as(svc, ADA), as(svc, DEV)]);
  const restore = await failWrites(svc, 'friendships', 'INSERT');
  t.after(restore);
  const refused = await ada.api('POST', `/api/friends/requests/${dev.id}/accept`);
  assert.deepEqual([refused.status, refused.body], [500, FAILED]);
  const relationship = async () => (await ada.api('GET', `/api/friends/relationships?ids=${dev.id}`)).body.relationships[dev.id];
  assert.equal(await relationship(), 'incoming', 'the request is still there');
  await restore();
  assert.deepEqual((await ada.api('POST', `/api/friends/requests/${dev.id}/accept`)).body, { relationship: 'friends' });
  assert.equal(await relationship(), 'friends');
});
