// The colour palette of the whole app: the angler's choice, kept in the local store under
// `velmo_sport_palette_v1` as a JSON string, or the system's light or dark preference while there is
// none. The inline script of index.html applies the same choice before the first paint; this
// module switches it afterwards. A stored value that is not one of the palettes reads as no choice.
import { readStoredJson, writeStoredJson } from '../platform/store';

// The inline script of index.html reads the same key.
export const PALETTE_KEY = 'velmo_sport_palette_v1';

export const PALETTES = [
  { id: 'dia', label: 'DÍA' },
  { id: 'noche', label: 'NOCHE' },
  { id: 'noche-roja', label: 'NOCHE ROJA' },
] as const;

type PaletteId = (typeof PALETTES)[number]['id'];

const LIGHT = '(prefers-color-scheme: light)';

export function parsePalette(value: unknown): PaletteId | undefined {
  return PALETTES.find((palette) => palette.id === value)?.id;
}

function readPaletteChoice(): PaletteId | undefined {
  return parsePalette(readStoredJson(PALETTE_KEY));
}

function systemPalette(): PaletteId {
  return globalThis.matchMedia?.(LIGHT).matches ? 'dia' : 'noche';
}

export function applyPalette(id: PaletteId): void {
  document.documentElement.dataset.palette = id;
  // The browser's own bars take the housing's colour, read back from the palette just applied;
  // after the frame, since reading a computed style would hold up the first paint.
  setTimeout(() => {
    const housing = getComputedStyle(document.documentElement).getPropertyValue('--navy-900').trim();
    const meta = document.querySelector('meta[name="theme-color"]');
    if (housing && meta) meta.setAttribute('content', housing);
  }, 0);
}

/** The palette on screen: the stored choice, else the system's preference. */
export function shownPalette(): PaletteId {
  return readPaletteChoice() ?? systemPalette();
}

export function choosePalette(id: PaletteId): void {
  applyPalette(id);
  try {
    writeStoredJson(PALETTE_KEY, id);
  } catch {
    // A full or closed store: the palette still holds until the app closes.
  }
}

/** Follows the system's light or dark preference while the angler has made no choice. */
export function followSystemPalette(onChange: (id: PaletteId) => void): () => void {
  const query = globalThis.matchMedia?.(LIGHT);
  if (!query) return () => undefined;
  const listener = () => {
    if (readPaletteChoice()) return;
    const id = systemPalette();
    applyPalette(id);
    onChange(id);
  };
  query.addEventListener('change', listener);
  return () => query.removeEventListener('change', listener);
}
