import { render } from '@testing-library/react-native';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ComponentType } from 'react';

import * as phoneSvg from './nativeSvg';

// The phone build gives every import of react-native-svg this module's elements instead of the
// whole package (metro.config.js; jest does the same). These are the checks that nothing the app
// draws is left out of it.

const SRC = join(__dirname, '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) && !/\.web\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const sources = sourceFiles(SRC).map((file) => readFileSync(file, 'utf8'));
const iconNames = [...new Set(sources.flatMap((text) => [...text.matchAll(/from 'lucide-react-native\/icons\/([a-z0-9-]+)'/g)].map((m) => m[1])))].sort();
const svgImports = [
  ...new Set(
    sources.flatMap((text) =>
      [...text.matchAll(/import (?:\w+, )?\{([^}]*)\} from 'react-native-svg'/g)].flatMap((m) => m[1].split(',').map((name) => name.trim())),
    ),
  ),
].filter(Boolean);

type IconModule = { default: ComponentType<{ size?: number }>; __iconNode: [string, object][] };

/** An icon's module; an old name's module is only the icon under its new name, so that one is read. */
function loadIcon(name: string): IconModule {
  const file = require.resolve(`lucide-react-native/icons/${name}`);
  const renamed = readFileSync(file, 'utf8').match(/^module\.exports = .*$/m) && readFileSync(file, 'utf8').match(/require\('\.\/([a-z0-9-]+)\.js'\)/);
  return renamed ? loadIcon(renamed[1]) : require(file);
}

/** The host elements an icon drew its parts with: one per part, the svg frame and its group aside. */
const SHAPES = new Set(['RNSVGPath', 'RNSVGCircle', 'RNSVGRect', 'RNSVGLine', 'RNSVGEllipse']);

describe('the phone build of react-native-svg', () => {
  it('finds the icons and elements the app imports', () => {
    expect(iconNames.length).toBeGreaterThan(20);
    expect(svgImports).toEqual(expect.arrayContaining(['Path', 'Rect']));
  });

  it('has every element imported by name from react-native-svg', () => {
    for (const name of svgImports) expect([name, typeof (phoneSvg as Record<string, unknown>)[name]]).toEqual([name, 'function']);
    expect(typeof phoneSvg.default).toBe('function');
  });

  it('has no parser of transforms, here as on the phone: an element given a transform string gets none', () => {
    // react-native-svg reports the failed parse with console.error and draws the element untransformed.
    const printed = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      render(
        <phoneSvg.Svg width={24} height={24}>
          <phoneSvg.Path d="M0 0 L24 24" transform="rotate(45)" />
        </phoneSvg.Svg>,
      );
      expect(printed).toHaveBeenCalledWith(expect.any(TypeError));
    } finally {
      printed.mockRestore();
    }
  });

  it.each(iconNames)('draws every part of the icon %s', (name) => {
    const icon = loadIcon(name);
    const { UNSAFE_root } = render(<icon.default size={24} />);
    const shapes = UNSAFE_root.findAll((node) => typeof node.type === 'string' && SHAPES.has(node.type));
    expect(shapes).toHaveLength(icon.__iconNode.length);
  });
});
