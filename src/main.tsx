import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App';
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
// stale files in its place. Loaded and registered after the page has loaded, so the first screen
// neither downloads nor waits for it.
if (import.meta.env.PROD) {
  // Without its chunk (first visit cut off mid-way) there is simply no worker until the next start.
  const start = () =>
    void import('./platform/serviceWorker').then(
      (worker) => worker.startServiceWorker(),
      () => undefined,
    );
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}
