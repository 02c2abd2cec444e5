import path from 'node:path';

/** A format the browsers and the phones' web views play, by the file's extension. */
interface PlayableFormat {
  contentType: string;
  /** Whether the tag reader's container and codec names are this format's. */
  accepts(container: string, codec: string): boolean;
}

const mpegLayer3 = (_container: string, codec: string) => /^MPEG [12.5]+ Layer 3$/.test(codec);
const ogg = (container: string, codec: string) => container === 'Ogg' && (codec === 'Vorbis I' || codec === 'Opus');

const FORMATS = new Map<string, PlayableFormat>([
  ['.mp3', { contentType: 'audio/mpeg', accepts: mpegLayer3 }],
  // AAC in an MP4 file; Apple Lossless shares the extension and plays in few browsers.
  ['.m4a', { contentType: 'audio/mp4', accepts: (container, codec) => /m4a|mp4|isom|mp42/i.test(container) && codec.includes('AAC') }],
  ['.aac', { contentType: 'audio/aac', accepts: (container, codec) => container === 'ADTS' && codec.includes('AAC') }],
  ['.ogg', { contentType: 'audio/ogg', accepts: ogg }],
  ['.oga', { contentType: 'audio/ogg', accepts: ogg }],
  ['.opus', { contentType: 'audio/ogg', accepts: ogg }],
  ['.flac', { contentType: 'audio/flac', accepts: (container, codec) => container === 'FLAC' && codec === 'FLAC' }],
  ['.wav', { contentType: 'audio/wav', accepts: (container, codec) => container === 'WAVE' && (codec === 'PCM' || codec === 'IEEE_FLOAT') }],
]);

export const PLAYABLE_EXTENSIONS = [...FORMATS.keys()];

/** The format a file of this name would be, when its extension is one the players take. */
export function formatOf(fileName: string): PlayableFormat | null {
  return FORMATS.get(path.extname(fileName).toLowerCase()) ?? null;
}
