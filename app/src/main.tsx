import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// Placeholder root until the screens exist: the splash texts.
function LumetaApp() {
  return (
    <main data-testid="splash">
      <h1>Lumeta</h1>
      <p>video chat with strangers</p>
    </main>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <LumetaApp />
    </StrictMode>,
  );
}
