// The desk's entry. Its session store is chosen first, before anything reads the session.
import './centreSession';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { CentreDesk } from './CentreDesk';
import '../ui/palettes.css';
import '../ui/base.css';
import './centre.css';

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <CentreDesk />
    </StrictMode>,
  );
}
