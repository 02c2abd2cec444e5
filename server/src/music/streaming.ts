import fs from 'node:fs/promises';

import type { FastifyReply, FastifyRequest } from 'fastify';

/** A byte range of a file, both ends included. */
interface ByteRange {
  start: number;
  end: number;
}

/**
 * The one range a Range header asks for: 'bytes=a-b', 'bytes=a-' or 'bytes=-n'. Null when it
 * asks for none the file has ('unsatisfiable'), undefined when the header is not one we serve
 * (several ranges, other units, nonsense): the whole file is sent then.
 */
export function requestedRange(header: string | undefined, size: number): ByteRange | null | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const last = m[2] === '' ? Infinity : Number(m[2]);
  if (last < start) return undefined;
  if (start >= size) return null;
  return { start, end: Math.min(last, size - 1) };
}

function etagOf(size: number, modifiedMs: number): string {
  return `"${size.toString(36)}-${Math.floor(modifiedMs).toString(36)}"`;
}

/** True when a conditional header names this version of the file (If-None-Match, else If-Modified-Since). */
function notModified(req: FastifyRequest, etag: string, modified: Date): boolean {
  const noneMatch = req.headers['if-none-match'];
  if (typeof noneMatch === 'string') return noneMatch.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag || tag.trim() === '*');
  const since = req.headers['if-modified-since'];
  if (typeof since === 'string') {
    const t = Date.parse(since);
    return Number.isFinite(t) && Math.floor(modified.getTime() / 1000) <= Math.floor(t / 1000);
  }
  return false;
}

/** If-Range: the range is served only while the file is still the version the client has. */
function rangeStillValid(req: FastifyRequest, etag: string, modified: Date): boolean {
  const ifRange = req.headers['if-range'];
  if (typeof ifRange !== 'string') return true;
  if (ifRange.startsWith('"') || ifRange.startsWith('W/')) return ifRange === etag;
  const t = Date.parse(ifRange);
  return Number.isFinite(t) && Math.floor(modified.getTime() / 1000) === Math.floor(t / 1000);
}

/**
 * Sends a file for an audio element: ranges (206, 416), validators (ETag, Last-Modified, 304),
 * HEAD without a body. The file is opened once and its size read from the open file, so a file
 * replaced meanwhile is sent whole in one version; one removed meanwhile is still sent from the
 * open file. Null when the file cannot be opened (gone, unreadable): the caller answers 404.
 */
export async function sendAudioFile(req: FastifyRequest, reply: FastifyReply, file: string, contentType: string): Promise<FastifyReply | null> {
  let handle: fs.FileHandle;
  try {
    // O_NOFOLLOW: a file swapped for a link since the scan is not followed out of the folder.
    handle = await fs.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  } catch {
    return null;
  }
  let handedOver = false;
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return null;
    const etag = etagOf(stat.size, stat.mtimeMs);
    const modified = stat.mtime;
    reply
      .header('Accept-Ranges', 'bytes')
      .header('ETag', etag)
      .header('Last-Modified', modified.toUTCString())
      // The address is signed and short-lived; the browser checks its copy against the validators.
      .header('Cache-Control', 'private, no-cache')
      .header('Access-Control-Expose-Headers', 'Accept-Ranges, Content-Length, Content-Range, ETag')
      .type(contentType);
    if (notModified(req, etag, modified)) return reply.code(304).send();

    const asked = rangeStillValid(req, etag, modified) ? requestedRange(req.headers.range, stat.size) : undefined;
    if (asked === null) return reply.code(416).header('Content-Range', `bytes */${stat.size}`).send();
    const range = asked ?? { start: 0, end: stat.size - 1 };
    const length = stat.size === 0 ? 0 : range.end - range.start + 1;
    if (asked) reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${stat.size}`);
    reply.header('Content-Length', String(length));
    if (req.method === 'HEAD' || length === 0) return reply.send();
    const stream = handle.createReadStream({ start: range.start, end: range.end, autoClose: true });
    handedOver = true;
    return reply.send(stream);
  } finally {
    if (!handedOver) await handle.close();
  }
}
