import { PaletteControl } from '../ui/PaletteControl';
import { CompassSlot } from './compassSlot';

/**
 * The header of every screen: the mark, the product name, the version badge and the palette. A
 * screen without a top bar of its own keeps the compass's slot here, beside the title.
 */
export function BrandBar({ badge, compassSlot = false }: { badge: string; compassSlot?: boolean }) {
  return (
    <header className="brand-bar">
      <img className="brand-mark" src="/branding/velmo-mark.png" alt="VELMO" width={48} height={48} />
      <div className="brand-title">
        <strong>VELMO</strong>
        <span>Zavor Ovuvudari</span>
      </div>
      {compassSlot ? <CompassSlot /> : null}
      <div className="brand-tools">
        <span className="badge">{badge}</span>
        <PaletteControl />
      </div>
    </header>
  );
}
