/*
 * Turns a failed start-up into a page the user can act on. `startupProblem` reduces the error to
 * one of three kinds, and `StartupFailurePage` looks up the French text for that kind and hands
 * the retry to its caller through `onRetry`.
 */
import { Button } from '@mui/material';
import { BoxLockedError } from '../../boxstore/index.ts';

/** Why start-up stopped, as the user can act on it. */
export type StartupProblem = 'locked' | 'unavailable' | 'other';

/** Sorts a start-up failure: the box held by another tab, no private storage, or anything else. */
export function startupProblem(error: unknown, storeFailure: unknown): StartupProblem {
  // Comes first because a store that could not be set up explains whatever error followed: 'The
  // box store has no home yet.' alone would sort as 'other'. Anything but `undefined` counts as a
  // failure, `null` included.
  if (storeFailure !== undefined) return 'unavailable';
  // Tested by class, since other errors may mention a lock in their message.
  if (error instanceof BoxLockedError) return 'locked';
  const name = error instanceof Error ? error.name : '';
  // These are names browsers give to storage errors: access refused, or no room left. A thrown
  // value that is not an Error matches none of them and ends as 'other'.
  if (name === 'SecurityError' || name === 'NotAllowedError' || name === 'QuotaExceededError') return 'unavailable';
  return 'other';
}

const TEXTS: Record<StartupProblem, { title: string; body: string; action: string }> = {
  locked: {
    title: "L'application est déjà ouverte",
    body: "Orvanta est déjà ouverte dans un autre onglet ou une autre fenêtre, qui garde ses données. Fermez l'autre onglet, puis touchez «\u00a0Réessayer\u00a0».",
    action: 'Réessayer',
  },
  unavailable: {
    title: 'Stockage indisponible',
    body: "Ce navigateur ne laisse pas l'application enregistrer ses données, ce qui arrive en navigation privée. Ouvrez Orvanta dans une fenêtre normale, ou installez-la sur l'écran d'accueil, puis touchez «\u00a0Réessayer\u00a0».",
    action: 'Réessayer',
  },
  other: {
    title: "L'application n'a pas pu démarrer",
    body: "Les données de l'application n'ont pas pu être ouvertes. Fermez les autres onglets d'Orvanta, puis touchez «\u00a0Réessayer\u00a0».",
    action: 'Réessayer',
  },
};

/** Shown instead of a blank page when start-up cannot complete. */
export function StartupFailurePage({ problem, onRetry }: { problem: StartupProblem; onRetry: () => void }) {
  const text = TEXTS[problem];
  // Fonts and colours are written inline, so the page does not depend on the app's `$styles`. The
  // `data-startup-failure` attribute exposes the kind in the DOM, independent of the wording.
  return (
    <main
      data-startup-failure={problem}
      style={{
        minHeight: '100dvh',
        boxSizing: 'border-box',
        padding: '48px 24px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 16,
        fontFamily: '"SF Pro Display", "SFPRODISPLAY", system-ui, sans-serif',
        background: '#fff',
        color: '#1C1B1F',
      }}
    >
      <h1 style={{ fontSize: 24, fontWeight: 700, margin: 0, color: '#1F0661' }}>{text.title}</h1>
      <p style={{ fontSize: 16, lineHeight: 1.5, margin: 0 }}>{text.body}</p>
      <Button
        variant="contained"
        onClick={onRetry}
        sx={{ mt: 2, height: 55, borderRadius: '8px', textTransform: 'none', fontSize: 16, background: '#1F0661' }}
      >
        {text.action}
      </Button>
    </main>
  );
}
