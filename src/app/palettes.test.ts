/*
 * Checks the colour palettes by reading source files as text, without rendering a screen. The
 * rules in palettes.css are parsed into maps of token name to value, and those values become
 * contrast ratios or red, green and blue limits. A separate scan goes through the css and tsx
 * files for colours written outside the tokens. The last block runs the inline script of each HTML
 * page against the test document, with storage and the system's light preference set beforehand,
 * and reads the data-palette attribute it leaves.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { STORAGE_KEYS } from '../test/storageKeys';
import { choosePalette, PALETTES } from '../ui/palette';

const src = join(__dirname, '..');
const stylesheet = readFileSync(join(src, 'ui', 'palettes.css'), 'utf8');

/** The custom properties of the rule whose selector list ends with the palette's selector. */
function tokensOf(palette: string): Map<string, string> {
  const selector = palette === 'noche' ? ":root[data-palette='noche']" : `:root[data-palette='${palette}']`;
  // The brace in the search text matters: a selector followed by a comma, in the middle of a list,
  // is passed over, and only the rule that opens right after it is found.
  const start = stylesheet.indexOf(`${selector} {`);
  if (start < 0) throw new Error(`no rule for ${selector}`);
  // The body ends at the first closing brace, so a palette rule must stay flat; a nested block
  // would cut it short.
  const body = stylesheet.slice(start, stylesheet.indexOf('}', start));
  return new Map(
    [...body.matchAll(/(--[a-z0-9-]+):\s*([^;]+);/g)].map((match) => [match[1]!, match[2]!.trim()]),
  );
}

interface Rgb {
  r: number;
  g: number;
  b: number;
}

/**
 * Takes six-digit hex or rgb() with whole numbers separated by spaces, and gives undefined for
 * other notations. What follows the third number is ignored, so rgb(10 20 30 / 50%) reads as 10,
 * 20, 30.
 */
function readColour(value: string): Rgb | undefined {
  const hex = /^#([0-9a-f]{6})$/i.exec(value)?.[1];
  if (hex)
    return {
      r: parseInt(hex.slice(0, 2), 16),
      g: parseInt(hex.slice(2, 4), 16),
      b: parseInt(hex.slice(4), 16),
    };
  const rgb = /^rgb\((\d+) (\d+) (\d+)/.exec(value);
  if (rgb) return { r: Number(rgb[1]), g: Number(rgb[2]), b: Number(rgb[3]) };
  return undefined;
}

/**
 * Relative luminance as WCAG defines it, from 0 for black to 1 for white. Channel 10 (0.0392)
 * still takes the linear branch, 11 (0.0431) the power curve.
 */
function luminance({ r, g, b }: Rgb): number {
  const channel = (value: number) => {
    const c = value / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/**
 * Sorting by luminance makes the argument order irrelevant. Equal colours give 1, black with white
 * gives 1.05 / 0.05 = 21.
 */
function contrast(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

// Text on the surfaces it is drawn on. "reading": readouts and body text (7:1, 4.5:1 in red on
// black); "text": labels, buttons and notes (4.5:1); "edge": focus ring and the SOS frame (3:1).
const PAIRS: [kind: 'reading' | 'text' | 'edge', text: string, surfaces: string[]][] = [
  ['reading', '--ink', ['--navy-950', '--navy-900', '--navy-850', '--navy-800', '--navy-700']],
  ['reading', '--ink-soft', ['--navy-950', '--navy-900', '--navy-850', '--instrument']],
  ['reading', '--readout-ink', ['--instrument', '--caution-ink']],
  ['reading', '--accent-strong', ['--instrument']],
  ['reading', '--caution', ['--instrument', '--caution-ink']],
  ['reading', '--danger', ['--danger-surface']],
  ['reading', '--accent-ink', ['--accent']],
  ['reading', '--danger-ink', ['--danger-strong']],
  ['reading', '--sos-ink', ['--sos-surface', '--sos-central', '--sos-housing-top', '--sos-housing-bottom']],
  ['reading', '--sos-fill-ink', ['--sos-fill']],
  ['text', '--accent', ['--navy-900', '--navy-850', '--instrument']],
  ['text', '--accent-strong', ['--navy-950', '--navy-900', '--navy-850']],
  ['text', '--caution', ['--navy-900', '--navy-850']],
  ['text', '--danger', ['--navy-900', '--navy-850']],
  ['text', '--focus', ['--instrument']],
  ['text', '--sos-muted', ['--sos-surface', '--sos-housing-bottom']],
  ['text', '--sos-amber', ['--sos-surface', '--sos-housing-top', '--sos-housing-bottom']],
  ['text', '--sos-red-deep-ink', ['--sos-red-deep']],
  ['text', '--placeholder', ['--sos-surface', '--navy-950']],
  ['edge', '--focus', ['--navy-950', '--navy-900', '--navy-850']],
  ['edge', '--sos-red', ['--navy-950', '--sos-housing-bottom']],
];

describe.each(PALETTES.map((palette) => palette.id))('the %s palette', (palette) => {
  const tokens = tokensOf(palette);
  // Throws on a missing or unreadable token, so a misspelt name in PAIRS fails the test by name
  // instead of dropping out of the comparison.
  const colour = (name: string) => {
    const value = readColour(tokens.get(name) ?? '');
    if (!value) throw new Error(`${name} is not a colour in ${palette}: ${tokens.get(name)}`);
    return value;
  };

  it('defines every token the night palette defines, so none falls back to it', () => {
    // Sorted, so declaration order is free, but the names must match both ways: a token that only
    // another palette defines fails as well.
    expect([...tokens.keys()].sort()).toEqual([...tokensOf('noche').keys()].sort());
  });

  it('keeps readouts, body text, other text and edges above their contrast floor', () => {
    const floors = { reading: palette === 'noche-roja' ? 4.5 : 7, text: 4.5, edge: 3 };
    // Gathers the failing pairs so one run reports them together. The comparison uses the
    // unrounded ratio, so 4.498 fails even though the message prints it as 4.50.
    const below = PAIRS.flatMap(([kind, text, surfaces]) =>
      surfaces
        .map((surface) => ({ pair: `${text} on ${surface}`, ratio: contrast(colour(text), colour(surface)) }))
        .filter(({ ratio }) => ratio < floors[kind])
        .map(({ pair, ratio }) => `${pair}: ${ratio.toFixed(2)} < ${floors[kind]}`),
    );
    expect(below).toEqual([]);
  });
});

describe('the red night palette', () => {
  it('gives no blue or white light: red over green, green held below amber, blue near off', () => {
    // Tokens that are not readable colours are left out. For red 200, green may reach 0.75 * 200 +
    // 16 = 166 and blue 48, whatever the red.
    const lit = [...tokensOf('noche-roja')]
      .map(([name, value]) => ({ name, value, rgb: readColour(value) }))
      .filter(({ rgb }) => rgb && !(rgb.b <= 0x30 && rgb.g <= 0.75 * rgb.r + 0x10))
      .map(({ name, value }) => `${name}: ${value}`);
    expect(lit).toEqual([]);
  });
});

describe('colours outside the design tokens', () => {
  const files = (dir: string): string[] =>
    readdirSync(dir).flatMap((name) => {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) return files(path);
      return /\.(css|tsx)$/.test(name) && !/\.test\.tsx$/.test(name) ? [path] : [];
    });

  it('are written in no component or panel, in style sheets, inline styles or drawings', () => {
    // The look-arounds keep colour words inside longer names from counting, such as --sos-red or
    // white-space. The g flag is harmless with match, which starts afresh on each line; test would
    // carry its position over.
    const literal =
      /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(|(?<![-\w])(?:white|black|red|blue|green|yellow|orange|gray|grey)(?![-\w])/gi;
    // Comments are stripped line by line, so a block comment spanning lines is still scanned. The
    // index is taken before filtering, which keeps the reported line numbers true to the file.
    const found = files(src)
      .filter((path) => path !== join(src, 'ui', 'palettes.css'))
      .flatMap((path) =>
        readFileSync(path, 'utf8')
          .split('\n')
          .map((line, index) => ({ line: line.replace(/\/\*.*?\*\/|\/\/.*$/g, ''), index }))
          .filter(({ line }) => /(?:color|background|fill|stroke|border|shadow|outline|style)/i.test(line))
          .filter(({ line }) => line.match(literal))
          .map(({ line, index }) => `${path.slice(src.length + 1)}:${index + 1}: ${line.trim()}`),
      );
    expect(found).toEqual([]);
  });
});

describe.each(['index.html', 'centro/index.html'])('the palette before the first paint of %s', (file) => {
  const page = readFileSync(join(src, '..', file), 'utf8');
  const inline = /<script>([\s\S]*?)<\/script>/.exec(page)?.[1] ?? '';
  const root = document.documentElement;
  const prefersLight = (light: boolean) => {
    window.matchMedia = ((query: string) => ({ matches: light && query.includes('light') })) as never;
  };
  // Clears the attribute first, so the value returned comes from this run of the script and not
  // from choosePalette or an earlier pass.
  const paint = () => {
    root.removeAttribute('data-palette');
    new Function(inline)();
    return root.getAttribute('data-palette');
  };

  afterEach(() => {
    window.localStorage.clear();
    root.removeAttribute('data-palette');
  });

  it('reads back the choice the header control stored', () => {
    // On a light system a script that ignored storage would answer dia, so the other palettes pass
    // only if the stored choice wins.
    prefersLight(true);
    for (const { id } of PALETTES) {
      choosePalette(id);
      expect(paint()).toBe(id);
    }
  });

  it.each([
    ['nothing stored', undefined, false, 'noche'],
    ['nothing stored on a light system', undefined, true, 'dia'],
    ['text that is not JSON', 'noche-roja', true, 'dia'],
    ['a palette that does not exist', '"azul"', false, 'noche'],
    ['a value of the wrong type', '{"palette":"dia"}', false, 'noche'],
  ])('follows the system with %s', (_case, stored, light, expected) => {
    prefersLight(light);
    // Writes the raw text, bypassing choosePalette: noche-roja without quotes is not JSON, so the
    // light system decides and the result is dia.
    if (stored !== undefined) window.localStorage.setItem(STORAGE_KEYS.palette, stored);
    expect(paint()).toBe(expected);
  });
});
