// The start-up peer: the least a React page can show, marked the way the application marks its first screen.
import { createRoot } from 'react-dom/client';
import { useFirstScreenMark } from '../../../src/platform/first_screen_view.ts';

function Minimal() {
  useFirstScreenMark('minimal');
  return (
    <main>
      <h1>Connexion</h1>
      <button type="button">Continuer</button>
    </main>
  );
}

const container = document.getElementById('root');
if (!container) throw new Error('The page has no #root element.');
createRoot(container).render(<Minimal />);
