/*
 * Keeps the select, the document's palette and the system preference in step: a choice is applied
 * and stored at once, while a system change comes in through the effect's listener.
 */
import { useEffect, useId, useState } from 'react';
import {
  PALETTES,
  applyPalette,
  choosePalette,
  followSystemPalette,
  parsePalette,
  shownPalette,
} from './palette';

/** The header's palette switch: a native select, so arrows, Enter and screen readers just work. */
export function PaletteControl() {
  const [palette, setPalette] = useState(shownPalette);
  const id = useId();

  useEffect(() => {
    applyPalette(palette);
    // The returned function removes the listener before the effect runs again and on unmount, so
    // listeners never pile up.
    return followSystemPalette(setPalette);
  }, [palette]);

  return (
    <div className="palette-control">
      <label htmlFor={id}>PALETA</label>
      <select
        id={id}
        value={palette}
        onChange={(event) => {
          const next = parsePalette(event.target.value);
          if (!next) return;
          choosePalette(next);
          setPalette(next);
        }}
      >
        {PALETTES.map((option) => (
          <option key={option.id} value={option.id}>
            {option.label}
          </option>
        ))}
      </select>
    </div>
  );
}
