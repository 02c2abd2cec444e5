// Which package a Hermes bundle's bytecode comes from, read from the export's source map: Hermes
// maps each run of instructions (the generated column is the byte offset) to a source file, so
// the runs' lengths add up per file, and the files per package. Strings, function headers and the
// like are not mapped to a source, so the sum is a part of the file only (reported beside it).

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The fields of one mapping segment, from its base64 VLQ. */
function decodeSegment(text) {
  const fields = [];
  let value = 0;
  let shift = 0;
  for (const character of text) {
    let digit = BASE64.indexOf(character);
    const more = digit & 32;
    digit &= 31;
    value += digit << shift;
    if (more) {
      shift += 5;
    } else {
      fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return fields;
}

/** Bytes of bytecode per source file. */
export function bytesBySource(map) {
  const bytes = new Map();
  let source = 0;
  for (const line of map.mappings.split(';')) {
    let column = 0;
    const segments = [];
    for (const text of line.split(',')) {
      if (!text) continue;
      const fields = decodeSegment(text);
      column += fields[0];
      if (fields.length > 1) source += fields[1];
      segments.push({ column, source: fields.length > 1 ? source : -1 });
    }
    segments.forEach((segment, i) => {
      const next = segments[i + 1];
      if (!next) return;
      const name = segment.source < 0 ? '(no source)' : map.sources[segment.source];
      bytes.set(name, (bytes.get(name) ?? 0) + next.column - segment.column);
    });
  }
  return bytes;
}

/** A source's package ("react-native-svg", "@expo/ui"), or the app's folder ("app: src/rooms"). */
export function packageOf(source) {
  if (source === '(no source)') return source;
  const packages = source.match(/node_modules\/(?:@[^/]+\/)?[^/]+/g);
  if (packages) return packages.at(-1).slice('node_modules/'.length);
  const app = source.match(/^\/?(src\/[^/?]+|app(?=[/?]))/);
  if (app) return `app: ${app[1]}`;
  return '(other)';
}

/** Bytes of bytecode per package, and the mapped total. */
export function bytesByPackage(map) {
  const packages = new Map();
  let total = 0;
  for (const [source, bytes] of bytesBySource(map)) {
    const name = packageOf(source);
    packages.set(name, (packages.get(name) ?? 0) + bytes);
    total += bytes;
  }
  return { packages, total };
}

/** Per package, the app's bytes against the baseline's, largest difference first. */
export function packagesAbove(app, baseline) {
  const names = new Set([...app.packages.keys(), ...baseline.packages.keys()]);
  return [...names]
    .map((name) => {
      const own = app.packages.get(name) ?? 0;
      const base = baseline.packages.get(name) ?? 0;
      return { name, app: own, baseline: base, above: own - base };
    })
    .sort((a, b) => b.above - a.above);
}
