// Reads what a browser lays text out by from a TrueType file: the em, the line metrics and the
// advance widths of characters. Enough for sizing a fallback face to a web face; no outlines.

function tables(data) {
  const count = data.readUInt16BE(4);
  const found = {};
  for (let i = 0; i < count; i += 1) {
    const at = 12 + i * 16;
    found[data.toString('latin1', at, at + 4)] = data.readUInt32BE(at + 8);
  }
  return found;
}

/** Glyph of each code point, from the Unicode BMP subtable (format 4), as browsers read it. */
function glyphLookup(data, cmap) {
  const subtables = data.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i += 1) {
    const platform = data.readUInt16BE(cmap + 4 + i * 8);
    const encoding = data.readUInt16BE(cmap + 6 + i * 8);
    const at = cmap + data.readUInt32BE(cmap + 8 + i * 8);
    if (platform !== 3 || encoding !== 1 || data.readUInt16BE(at) !== 4) continue;
    const segments = data.readUInt16BE(at + 6) / 2;
    const ends = at + 14;
    const starts = ends + segments * 2 + 2;
    const deltas = starts + segments * 2;
    const offsets = deltas + segments * 2;
    return (code) => {
      for (let s = 0; s < segments; s += 1) {
        if (code > data.readUInt16BE(ends + s * 2)) continue;
        const start = data.readUInt16BE(starts + s * 2);
        if (code < start) return 0;
        const delta = data.readInt16BE(deltas + s * 2);
        const rangeOffset = data.readUInt16BE(offsets + s * 2);
        if (rangeOffset === 0) return (code + delta) & 0xffff;
        const glyph = data.readUInt16BE(offsets + s * 2 + rangeOffset + (code - start) * 2);
        return glyph === 0 ? 0 : (glyph + delta) & 0xffff;
      }
      return 0;
    };
  }
  throw new Error('no Unicode BMP character map');
}

/**
 * The face's em, its ascent, descent and line gap as browsers take them (the typographic ones when
 * the face asks for them, else the horizontal header's), and the advance width of a character.
 */
export function fontMetrics(data) {
  const at = tables(data);
  const unitsPerEm = data.readUInt16BE(at.head + 18);
  const os2 = at['OS/2'];
  const useTypo = os2 !== undefined && (data.readUInt16BE(os2 + 62) & (1 << 7)) !== 0;
  const [ascent, descent, lineGap] = useTypo
    ? [data.readInt16BE(os2 + 68), -data.readInt16BE(os2 + 70), data.readInt16BE(os2 + 72)]
    : [data.readInt16BE(at.hhea + 4), -data.readInt16BE(at.hhea + 6), data.readInt16BE(at.hhea + 8)];
  const longMetrics = data.readUInt16BE(at.hhea + 34);
  const glyphOf = glyphLookup(data, at.cmap);
  const advance = (character) => {
    const glyph = Math.min(glyphOf(character.codePointAt(0)), longMetrics - 1);
    return data.readUInt16BE(at.hmtx + glyph * 4);
  };
  return { unitsPerEm, ascent, descent, lineGap, advance };
}
