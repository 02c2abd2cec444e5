/*
 * Checks the notes the web player makes up for a song, and the sum that turns a room's music state
 * into a position in seconds. A tune is made from the song's id alone; notesBetween then lists the
 * notes that start within a window of it, and notesSounding those already under way at one moment.
 * Songs come from the generated catalogue, and the checks compare plain values, with no sound
 * played and no service started.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { roomPosition } from '../src/web/player/browser/position.js';
import { FADE_SECONDS, makeTune, notesBetween, notesSounding, type TuneNote } from '../src/web/player/browser/tune.js';
import { generateCatalogue } from '../src/data/seed.ts';

const catalogue = generateCatalogue();
const song = catalogue[0]!;

/** The melody's first half minute, as pitches and times: what tells two tunes apart by ear. */
const melodyOf = (id: string) =>
  notesBetween(makeTune(id), 0, 30, 300)
    .filter((n) => n.voice === 'lead')
    .map((n) => `${n.midi}@${n.time.toFixed(3)}`)
    .join(' ');

describe('tune of a song', () => {
  test('the same id always gives the same tune, and different songs sound different', () => {
    // Each side makes its own tune, so the match cannot come from two calls sharing one object.
    assert.deepEqual(notesBetween(makeTune(song.videoId), 0, 60, song.durationSeconds), notesBetween(makeTune(song.videoId), 0, 60, song.durationSeconds));

    const songs = catalogue.slice(0, 60);
    const melodies = new Set(songs.map((s) => melodyOf(s.videoId)));
    assert.equal(melodies.size, songs.length, 'every melody is its own');
    const tunes = songs.map((s) => makeTune(s.videoId));
    assert.ok(new Set(tunes.map((t) => t.bpm)).size > 20, 'tempos vary');
    assert.ok(new Set(tunes.map((t) => t.tonic)).size >= 10, 'keys vary');
    assert.ok(new Set(tunes.map((t) => t.leadWave)).size > 1, 'the melody’s sound varies');
  });

  test('windows that meet give every sound exactly once, as the page schedules them', () => {
    for (const s of catalogue.slice(0, 5)) {
      const tune = makeTune(s.videoId);
      const whole = notesBetween(tune, 20, 50, s.durationSeconds);
      // The page asks for uneven windows, each starting where the last one stopped.
      const pieces: TuneNote[] = [];
      // The steps run from 0.05 to 0.236 s in a cycle of seven: 20 to 20.05, then to 20.131, then
      // to 20.243, the last one cut at 50.
      let from = 20;
      for (let i = 0; from < 50; i++) {
        const to = Math.min(50, from + 0.05 + (i % 7) * 0.031);
        pieces.push(...notesBetween(tune, from, to, s.durationSeconds));
        from = to;
      }
      // Order counts as well as content. A note on a seam would show up twice if both window ends
      // were inclusive, and not at all if neither were.
      assert.deepEqual(pieces, whole, s.videoId);
      assert.ok(whole.every((n) => n.time >= 20 && n.time < 50));
    }
  });

  test('a song sounds all through, ends at its length and fades out before it', () => {
    for (const s of catalogue.slice(0, 20)) {
      const tune = makeTune(s.videoId);
      const d = s.durationSeconds;
      // Asks for 60 s more than the song has, so a note past the end would show.
      const notes = notesBetween(tune, 0, d + 60, d);
      assert.ok(notes.every((n) => n.time + n.length <= d + 1e-9), `${s.videoId} stops at ${d} s`);
      // Goes second by second and leaves out the last one, where the fade may have silenced
      // everything.
      for (let t = 0; t + 1 <= d - 1; t += 1) {
        assert.ok(
          notes.some((n) => n.time < t + 1 && n.time + n.length > t && n.gain > 0),
          `${s.videoId} is heard between ${t} and ${t + 1} s`,
        );
      }
      const loudest = (from: number, to: number) =>
        Math.max(...notes.filter((n) => n.time >= from && n.time < to).map((n) => n.gain));
      assert.ok(loudest(d - 1, d) < loudest(d - FADE_SECONDS - 10, d - FADE_SECONDS) / 2, `${s.videoId} fades out`);
      assert.deepEqual(notesBetween(tune, d, d + 10, d), []);
    }
  });

  test('a page that starts mid-note joins the held notes, not the drums', () => {
    const tune = makeTune(song.videoId);
    const d = song.durationSeconds;
    const held = notesBetween(tune, 40, 60, d).find((n) => n.voice === 'bass' && n.length > 0.2)!;
    // Halfway through the note, so at least 0.1 s after its start: a window opening here would no
    // longer list it.
    const at = held.time + held.length / 2;
    const sounding = notesSounding(tune, at, d);
    assert.ok(sounding.some((n) => n.time === held.time && n.midi === held.midi && n.voice === 'bass'));
    assert.ok(sounding.every((n) => n.time < at && n.time + n.length > at && ['lead', 'bass', 'pad'].includes(n.voice)));
  });
});

describe('room position', () => {
  const updatedAt = Date.UTC(2026, 0, 15, 12, 0, 0);
  // Times are in milliseconds and positions in seconds. In the offset row the page clock is 9 s
  // behind updatedAt and the offset adds 10 s, so 1 s has passed and 10 becomes 11.
  const cases: [string, Record<string, unknown>, number, number, number][] = [
    // name, music, serverOffset, page clock, position
    ['paused stays put', { isPlaying: false, positionSeconds: 42, updatedAt }, 0, updatedAt + 60_000, 42],
    ['playing moves on by the page clock', { isPlaying: true, positionSeconds: 42, updatedAt }, 0, updatedAt + 2500, 44.5],
    ['the offset turns the page clock into the server’s', { isPlaying: true, positionSeconds: 10, updatedAt }, 10_000, updatedAt - 9000, 11],
    ['past the end it keeps counting', { isPlaying: true, positionSeconds: 100, updatedAt }, 0, updatedAt + 900_000, 1000],
    ['missing fields count as zero', { isPlaying: true }, 0, 5000, 5],
  ];
  for (const [name, music, offset, pageMs, expected] of cases) {
    test(name, () => assert.equal(roomPosition(music, offset, pageMs), expected));
  }
});
