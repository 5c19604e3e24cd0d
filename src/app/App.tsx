export function App() {
  return <div className="app-shell">VELMO</div>;
}
