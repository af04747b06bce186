import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

// The least a React page built by Vite can show: the floor under the app's first screen.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <div data-floor-root>vesko</div>
  </StrictMode>,
);
