// The music folder's file handling on its own: the audio fingerprint behind stable ids, and the Range header.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { audioFingerprint } from '../src/music/fingerprint.ts';
import { requestedRange } from '../src/music/streaming.ts';
import { readSongFile } from '../src/music/tags.ts';
import { editedName, musicFixtures, OTHER_MP3, TAGGED, UNTAGGED } from './musicFixtures.ts';

describe('the audio fingerprint', () => {
  test('is the same after a tag edit, in every format, and differs between recordings', async () => {
    const dir = await musicFixtures();
    // Holds one print per recording: the six tagged files, the untagged one and the other MP3 must
    // give eight different values. A collision would make the set smaller.
    const prints = new Set<string>();
    for (const [ext, f] of Object.entries(TAGGED)) {
      const original = await audioFingerprint(path.join(dir, f.file));
      // The edited file has the same encoded audio, copied without re-encoding, but another title,
      // so a print that took in tag bytes would differ here.
      assert.equal(await audioFingerprint(path.join(dir, editedName(ext))), original, ext);
      prints.add(original);
    }
    prints.add(await audioFingerprint(path.join(dir, UNTAGGED)));
    // This one carries the same tags as harbour.mp3 over another tone, so tags alone cannot tell
    // the two apart.
    prints.add(await audioFingerprint(path.join(dir, OTHER_MP3)));
    assert.equal(prints.size, Object.keys(TAGGED).length + 2);
  });

  test('changes when the audio changes, even by one byte', async () => {
    const dir = await musicFixtures();
    // The change is made to a copy in a folder of its own, since the fixtures are shared with
    // other test files and must stay as they are.
    const copy = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-print-')), 'x.mp3');
    try {
      const bytes = fs.readFileSync(path.join(dir, TAGGED.mp3!.file));
      // The MP3's tags and picture stand at the front, so a byte 500 from the end is audio. XOR
      // with 0xff flips all its bits, so the byte is sure to change.
      bytes[bytes.length - 500] ^= 0xff;
      fs.writeFileSync(copy, bytes);
      assert.notEqual(await audioFingerprint(copy), await audioFingerprint(path.join(dir, TAGGED.mp3!.file)));
    } finally {
      fs.rmSync(path.dirname(copy), { recursive: true, force: true });
    }
  });
});

describe('reading a file', () => {
  test('takes what the players play and tells why it skips the rest', async () => {
    const dir = await musicFixtures();
    const song = await readSongFile(path.join(dir, TAGGED.mp3!.file), 'x/harbour.mp3');
    // The result is either a song or an object with a `skipped` reason; this check also narrows
    // the type for the lines below.
    assert.ok(!('skipped' in song));
    assert.deepEqual([song.title, song.artist, song.album, song.contentType], [TAGGED.mp3!.title, TAGGED.mp3!.artist, TAGGED.mp3!.album, 'audio/mpeg']);
    assert.equal(song.picture?.type, 'image/png');
    const temp = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanta-read-'));
    try {
      // Where a pattern lists several reasons, any of them will do: what matters is that the file
      // is refused with a reason, not at which stage of reading.
      const cases: [string, Buffer | string, RegExp][] = [
        ['cover.jpg', 'not audio', /not a format/],
        ['noise.mp3', Buffer.alloc(3000, 7), /could not be read|holds no audio|not one the players take/],
        ['empty.flac', Buffer.alloc(0), /could not be read|holds no audio/],
        // An MP3 named as a FLAC file is not what it says it is.
        ['mislabelled.flac', fs.readFileSync(path.join(dir, UNTAGGED)), /not one the players take|could not be read/],
      ];
      for (const [name, content, why] of cases) {
        fs.writeFileSync(path.join(temp, name), content);
        const result = await readSongFile(path.join(temp, name), name);
        assert.ok('skipped' in result, name);
        assert.match(result.skipped, why, name);
      }
    } finally {
      fs.rmSync(temp, { recursive: true, force: true });
    }
  });
});

describe('the Range header', () => {
  test('one range of a 1000-byte file', () => {
    // Both ends are inclusive, so the last byte of 1000 is 999: an end beyond it is cut to 999,
    // and 'bytes=-10' starts at 1000 - 10 = 990. Null marks a well-formed range that covers no
    // byte of the file; undefined marks a header that is absent, malformed, in another unit or
    // asking for several ranges.
    const cases: [string | undefined, ReturnType<typeof requestedRange>][] = [
      [undefined, undefined],
      ['bytes=0-0', { start: 0, end: 0 }],
      ['bytes=990-', { start: 990, end: 999 }],
      ['bytes=500-5000', { start: 500, end: 999 }],
      ['bytes=-10', { start: 990, end: 999 }],
      ['bytes=-5000', { start: 0, end: 999 }],
      ['bytes=1000-', null],
      ['bytes=-0', null],
      ['bytes=5-1', undefined],
      ['bytes=-', undefined],
      ['bytes=1-2,4-5', undefined],
      ['pages=1-2', undefined],
      ['bytes=1e3-', undefined],
    ];
    for (const [header, expected] of cases) assert.deepEqual(requestedRange(header, 1000), expected, String(header));
  });
});
