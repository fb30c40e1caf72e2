/*
 * Mounts the React app into the page's root element, or does nothing without one.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './shell/App';

const root = document.getElementById('root');
if (root) {
  document.title = 'Zol POS';
  createRoot(root).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
}
