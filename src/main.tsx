import { createRoot } from 'react-dom/client';

// Placeholder until the start-up sequence and the screens exist.
const root = document.getElementById('root');
if (root) createRoot(root).render(<p>L'application démarre…</p>);
