import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { whenIdle } from './platform/idle';
import './ui/palettes.css';
import './ui/base.css';
import './app/styles.css';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}

// The built app only: the dev server has no worker, and one left over from a build would serve
// stale files in its place. Loaded and registered once the page has loaded and the browser is
// idle, so the first screen neither downloads nor waits for it.
if (import.meta.env.PROD) {
  // Without its chunk (first visit cut off mid-way) there is simply no worker until the next start.
  const start = () =>
    void import('./platform/serviceWorker').then(
      (worker) => worker.startServiceWorker(),
      () => undefined,
    );
  const later = () => void whenIdle(start);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
