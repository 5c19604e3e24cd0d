import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { startServiceWorker } from './platform/serviceWorker';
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
// stale files in its place. Registered after the page has loaded, so the first screen never
// waits on it.
if (import.meta.env.PROD) {
  if (document.readyState === 'complete') void startServiceWorker();
  else window.addEventListener('load', () => void startServiceWorker(), { once: true });
}
