// Requests that race for one name: the database's unique rule decides, on either engine, and the
// loser is refused as if it had come second, never with a failure.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { playlistData } from '../src/api/playlists/data.ts';
import { profileData } from '../src/api/users/data.ts';
import { openServiceDatabase } from './database.ts';
import { ADA, as, BEN, call, CLEO, confirmSignUp, DEV, ELI, readOutbox, startTestService, type TestService } from './helpers.ts';

/**
 * One service and its database serve every test here, so a name taken in one test stays taken in
 * the next; a new test needs names and addresses of its own.
 */
let svc: TestService;
before(async () => {
  svc = await startTestService();
});
// If the start failed there is no service to close, and the optional call keeps a second error
// from following the first.
after(() => svc?.close());

const TAKEN_PLAYLIST = { error: 'You already have a playlist with that name.' };
const TAKEN_USERNAME = { error: 'That username is taken.' };

/** How many answers had each status. */
function tally(statuses: number[]): Record<number, number> {
  // Only statuses that came up get a key, so comparing the whole tally with { 201: 1, 409: 7 }
  // also rules out a stray 500.
  const counts: Record<number, number> = {};
  for (const status of statuses) counts[status] = (counts[status] ?? 0) + 1;
  return counts;
}

describe('requests at the same moment', () => {
  test('one owner making one playlist name eight times at once gets one playlist and seven refusals', async () => {
    const ada = await as(svc, ADA);
    // The eight calls are started in one go, before any answer is awaited; awaiting them in turn
    // would test a plain repeat, not a race.
    const answers = await Promise.all(Array.from({ length: 8 }, () => ada.api('POST', '/api/playlists', { name: 'Same Name' })));
    assert.deepEqual(tally(answers.map((a) => a.status)), { 201: 1, 409: 7 });
    for (const refused of answers.filter((a) => a.status === 409)) assert.deepEqual(refused.body, TAKEN_PLAYLIST);
    const named = (await ada.api('GET', '/api/playlists')).body.playlists.filter((p: { name: string }) => p.name.toLowerCase() === 'same name');
    assert.equal(named.length, 1);
  });

  test('people taking one username at once: one gets it, the others are told it is taken', async () => {
    const people = await Promise.all([BEN, CLEO, DEV, ELI].map((email) => as(svc, email)));
    const answers = await Promise.all(people.map((p) => p.api('PATCH', '/api/users/me', { username: 'first_come' })));
    assert.deepEqual(tally(answers.map((a) => a.status)), { 200: 1, 409: 3 });
    for (const refused of answers.filter((a) => a.status === 409)) assert.deepEqual(refused.body, TAKEN_USERNAME);
  });

  test('two sign-ups of one address confirmed at once make one account; the second is told it exists', async () => {
    const email = 'twice@example.test';
    for (const password of ['first-password', 'second-password']) {
      assert.equal((await call(svc.appUrl, 'POST', '/api/auth/register', { body: { name: 'Twice', email, password } })).status, 201);
    }
    // Both sign-ups were accepted, so the address has two mails. Reversing puts the newest first,
    // which counts on the outbox listing the oldest first; each link must go with the password
    // typed at its own sign-up.
    const [second, first] = readOutbox(svc.dataDir).filter((m) => m.to === email).map((m) => m.link!).reverse();
    const pages = await Promise.all([confirmSignUp(first!, 'first-password'), confirmSignUp(second!, 'second-password')]);
    assert.deepEqual(pages.map((p) => p.status), [200, 200]);
    // Both pages answer 200, so only their text tells the winner from the loser. A page with
    // neither phrase is kept whole, to show up in the failed comparison; the sort below lets
    // either side win.
    const said = pages.map((p) => (p.text.includes('Your email is confirmed') ? 'confirmed' : p.text.includes('already has an account') ? 'exists' : p.text));
    assert.deepEqual(said.sort(), ['confirmed', 'exists']);
    const logins = await Promise.all(['first-password', 'second-password'].map((password) => call(svc.appUrl, 'POST', '/api/mobile/auth/login', { body: { email, password } })));
    assert.deepEqual(logins.map((l) => l.status).sort(), [200, 401], 'one account, with the password of the sign-up that won');
  });
});

describe('the data modules read a broken unique rule as a name taken', () => {
  test('a second playlist of one name, and a username someone has, are refused without a failure', async (t) => {
    // The data functions are called directly here, one after another: there is no race, just the
    // broken rule coming back as false, where a thrown error would fail the test.
    const store = await openServiceDatabase(svc);
    t.after(() => store.close());
    const [ada, ben] = await Promise.all([as(svc, ADA), as(svc, BEN)]);
    const playlists = playlistData(store.db);
    const playlist = (id: string, name: string) => ({ id, ownerId: ada.id, name, visibility: 'private' as const, createdAt: 1 });
    assert.equal(await playlists.create(playlist('RaceOne00001', 'Taken Twice')), true);
    assert.equal(await playlists.create(playlist('RaceTwo00002', 'TAKEN twice')), false, 'names are compared without case');
    const profiles = profileData(store.db);
    assert.equal(await profiles.setUsername(ada.id, 'only_one'), true);
    // This differs from Ada's username in case alone.
    assert.equal(await profiles.setUsername(ben.id, 'Only_One'), false);
  });
});
