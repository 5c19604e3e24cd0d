import { PaletteControl } from '../ui/PaletteControl';

/** The header of every screen: the mark, the product name, the version badge and the palette. */
export function BrandBar({ badge }: { badge: string }) {
  return (
    <header className="brand-bar">
      <img className="brand-mark" src="/branding/velmo-mark.png" alt="VELMO" width={48} height={48} />
      <div className="brand-title">
        <strong>VELMO</strong>
        <span>Zavor Ovuvudari</span>
      </div>
      <div className="brand-tools">
        <span className="badge">{badge}</span>
        <PaletteControl />
      </div>
    </header>
  );
}
