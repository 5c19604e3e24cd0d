/** The header of every screen: the mark, the product name and the version badge. */
export function BrandBar({ badge }: { badge: string }) {
  return (
    <header className="brand-bar">
      <img className="brand-mark" src="/branding/velmo-mark.png" alt="VELMO" width={48} height={48} />
      <div className="brand-title">
        <strong>VELMO</strong>
        <span>Zavor Ovuvudari</span>
      </div>
      <span className="badge">{badge}</span>
    </header>
  );
}
