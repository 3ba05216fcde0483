// React's renderer, the largest module a start runs, in a chunk of its own: it comes and evaluates while
// start-up opens the store, rather than before start-up can begin.
export { createRoot } from 'react-dom/client';
