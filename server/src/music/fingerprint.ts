import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';

/**
 * A fingerprint of a file's audio that its tags do not touch: a tag edit or a move keeps it, so
 * the song keeps its id. Only the audio's ends are read (SAMPLE bytes each) with its length, so a
 * large file costs no more than a small one.
 *
 * Where the audio lies depends on the format: after ID3v2 and before ID3v1/APE tags (MP3, AAC),
 * after the metadata blocks (FLAC), the "data" chunk (WAV), the "mdat" box (MP4), and in Ogg the
 * pages' contents after the header packets, which a tag edit may lay out on other pages.
 */
const SAMPLE = 64 * 1024;
const OGG_TAIL_READ = 2 * SAMPLE;
const OGG_TAIL_KEPT = SAMPLE / 2;

interface Reader {
  size: number;
  read(position: number, length: number): Promise<Buffer>;
}

async function openReader(file: string): Promise<{ reader: Reader; close: () => Promise<void> }> {
  const handle = await fs.open(file, 'r');
  try {
    const { size } = await handle.stat();
    const read = async (position: number, length: number) => {
      const len = Math.max(0, Math.min(length, size - position));
      const buffer = Buffer.alloc(len);
      let done = 0;
      while (done < len) {
        const { bytesRead } = await handle.read(buffer, done, len - done, position + done);
        if (bytesRead === 0) break;
        done += bytesRead;
      }
      return buffer.subarray(0, done);
    };
    return { reader: { size, read }, close: () => handle.close() };
  } catch (err) {
    await handle.close();
    throw err;
  }
}

/** Bytes past any ID3v2 tags at `at`. */
async function skipId3v2(r: Reader, at: number): Promise<number> {
  let pos = at;
  for (;;) {
    const h = await r.read(pos, 10);
    if (h.length < 10 || h.toString('latin1', 0, 3) !== 'ID3') return pos;
    const size = ((h[6]! & 0x7f) << 21) | ((h[7]! & 0x7f) << 14) | ((h[8]! & 0x7f) << 7) | (h[9]! & 0x7f);
    pos += 10 + size + (h[5]! & 0x10 ? 10 : 0);
  }
}

/** The end of the audio before ID3v1 and APEv2 tags at the file's end. */
async function endBeforeTrailingTags(r: Reader, start: number): Promise<number> {
  let end = r.size;
  if (end - start >= 128 && (await r.read(end - 128, 3)).toString('latin1') === 'TAG') end -= 128;
  if (end - start >= 32) {
    const footer = await r.read(end - 32, 32);
    if (footer.toString('latin1', 0, 8) === 'APETAGEX') {
      const size = footer.readUInt32LE(12);
      const hasHeader = (footer.readUInt32LE(20) & 0x80000000) !== 0;
      end = Math.max(start, end - size - (hasHeader ? 32 : 0));
    }
  }
  return end;
}

const MPEG1_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MPEG2_KBPS = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

/**
 * Past an MP3's first frame when it is a Xing, Info or VBRI frame: it holds no sound, and the
 * encoder's name in it changes when a tag editor writes the file anew.
 */
async function skipInfoFrame(r: Reader, start: number): Promise<number> {
  const h = await r.read(start, 40);
  if (h.length < 40 || h[0] !== 0xff || (h[1]! & 0xe0) !== 0xe0 || ((h[1]! >> 1) & 3) !== 1) return start;
  const version = (h[1]! >> 3) & 3;
  const rate = SAMPLE_RATES[version]?.[(h[2]! >> 2) & 3];
  const kbps = (version === 3 ? MPEG1_KBPS : MPEG2_KBPS)[h[2]! >> 4];
  if (!rate || !kbps) return start;
  const text = h.toString('latin1');
  if (!/Xing|Info/.test(text.slice(4, 40)) && text.slice(36, 40) !== 'VBRI') return start;
  const length = Math.floor(((version === 3 ? 144 : 72) * kbps * 1000) / rate) + ((h[2]! >> 1) & 1);
  return start + length;
}

async function flacAudioStart(r: Reader, at: number): Promise<number | null> {
  let pos = at + 4;
  for (;;) {
    const h = await r.read(pos, 4);
    if (h.length < 4) return null;
    pos += 4 + ((h[1]! << 16) | (h[2]! << 8) | h[3]!);
    if (h[0]! & 0x80) return pos;
  }
}

async function wavData(r: Reader): Promise<[number, number] | null> {
  let pos = 12;
  while (pos + 8 <= r.size) {
    const h = await r.read(pos, 8);
    const size = h.readUInt32LE(4);
    if (h.toString('latin1', 0, 4) === 'data') return [pos + 8, Math.min(r.size, pos + 8 + size)];
    pos += 8 + size + (size & 1);
  }
  return null;
}

async function mp4Data(r: Reader): Promise<[number, number] | null> {
  let pos = 0;
  while (pos + 8 <= r.size) {
    const h = await r.read(pos, 16);
    let size = h.readUInt32BE(0);
    let header = 8;
    if (size === 1 && h.length >= 16) {
      size = Number(h.readBigUInt64BE(8));
      header = 16;
    } else if (size === 0) {
      size = r.size - pos;
    }
    if (size < header) return null;
    if (h.toString('latin1', 4, 8) === 'mdat') return [pos + header, Math.min(r.size, pos + size)];
    pos += size;
  }
  return null;
}

interface OggPage {
  /** Where the page's contents start, and how long they are. */
  body: number;
  bodyLength: number;
  /** Lacing values: a value under 255 ends a packet. */
  lacing: Buffer;
  granule: bigint;
  next: number;
}

function oggPageAt(buffer: Buffer, at: number): OggPage | null {
  if (at + 27 > buffer.length || buffer.toString('latin1', at, at + 4) !== 'OggS') return null;
  const segments = buffer[at + 26]!;
  if (at + 27 + segments > buffer.length) return null;
  const lacing = buffer.subarray(at + 27, at + 27 + segments);
  const bodyLength = lacing.reduce((sum, v) => sum + v, 0);
  const body = at + 27 + segments;
  if (body + bodyLength > buffer.length) return null;
  return { body, bodyLength, lacing, granule: buffer.readBigInt64LE(at + 6), next: body + bodyLength };
}

/** Reads the page at `at` from the file itself (headers may be longer than any buffer read ahead). */
async function readOggPage(r: Reader, at: number): Promise<(OggPage & { data: Buffer }) | null> {
  const head = await r.read(at, 27 + 255);
  if (head.length < 27 || head.toString('latin1', 0, 4) !== 'OggS') return null;
  const segments = head[26]!;
  const lacing = head.subarray(27, 27 + segments);
  const bodyLength = lacing.reduce((sum, v) => sum + v, 0);
  const body = at + 27 + segments;
  return { body, bodyLength, lacing, granule: head.readBigInt64LE(6), next: body + bodyLength, data: await r.read(body, bodyLength) };
}

/** The contents of an Ogg file's audio pages, its first and last bytes, and its last page's granule position. */
async function oggSample(r: Reader, hash: ReturnType<typeof createHash>): Promise<boolean> {
  let pos = 0;
  let headersLeft: number | null = null;
  // Header packets: Vorbis has three, Opus two; the audio starts on the page after them.
  while (headersLeft === null || headersLeft > 0) {
    const page = await readOggPage(r, pos);
    if (!page) return false;
    if (headersLeft === null) {
      const magic = page.data.toString('latin1', 0, 8);
      headersLeft = magic.startsWith('\x01vorbis') ? 3 : magic === 'OpusHead' ? 2 : 1;
    }
    for (const v of page.lacing) if (v < 255) headersLeft -= 1;
    pos = page.next;
  }
  const audioStart = pos;
  const head: Buffer[] = [];
  let headBytes = 0;
  while (headBytes < SAMPLE) {
    const page = await readOggPage(r, pos);
    if (!page) break;
    head.push(page.data);
    headBytes += page.data.length;
    pos = page.next;
  }
  const tailFrom = Math.max(audioStart, r.size - OGG_TAIL_READ);
  const tail = await r.read(tailFrom, r.size - tailFrom);
  let at = 0;
  let first: OggPage | null = null;
  while (at < tail.length && !(first = oggPageAt(tail, at))) at = tail.indexOf('OggS', at + 1, 'latin1') >>> 0 || tail.length;
  const bodies: Buffer[] = [];
  let granule = -1n;
  for (let page = first; page; page = oggPageAt(tail, page.next)) {
    bodies.push(tail.subarray(page.body, page.body + page.bodyLength));
    granule = page.granule;
  }
  const tailBody = Buffer.concat(bodies);
  hash.update(`ogg:${granule}:`);
  hash.update(Buffer.concat(head).subarray(0, SAMPLE));
  hash.update(tailBody.subarray(Math.max(0, tailBody.length - OGG_TAIL_KEPT)));
  return true;
}

/** Where the audio of a file lies, as [start, end) bytes; the whole file when its layout is not one of the above. */
async function audioRange(r: Reader): Promise<[number, number]> {
  const start = await skipId3v2(r, 0);
  const magic = await r.read(start, 12);
  const text = magic.toString('latin1');
  if (text.startsWith('fLaC')) {
    const audio = await flacAudioStart(r, start);
    if (audio !== null) return [audio, await endBeforeTrailingTags(r, audio)];
  } else if (text.startsWith('RIFF') && text.slice(8, 12) === 'WAVE') {
    const data = await wavData(r);
    if (data) return data;
  } else if (text.slice(4, 8) === 'ftyp') {
    const data = await mp4Data(r);
    if (data) return data;
  } else {
    return [await skipInfoFrame(r, start), await endBeforeTrailingTags(r, start)];
  }
  return [0, r.size];
}

export async function audioFingerprint(file: string): Promise<string> {
  const { reader: r, close } = await openReader(file);
  try {
    const hash = createHash('sha256');
    if ((await r.read(0, 4)).toString('latin1') === 'OggS' && (await oggSample(r, hash))) return `o1.${hash.digest('base64url')}`;
    const [start, end] = await audioRange(r);
    const length = end - start;
    hash.update(`bytes:${length}:`);
    if (length <= 2 * SAMPLE) {
      hash.update(await r.read(start, length));
    } else {
      hash.update(await r.read(start, SAMPLE));
      hash.update(await r.read(end - SAMPLE, SAMPLE));
    }
    return `b1.${hash.digest('base64url')}`;
  } finally {
    await close();
  }
}
