// The scan page's ways past the camera: finding a guest by name and letting them in, the last verdicts,
// and undoing an entry with its reason. What they show is the controller's; they hold nothing of their own.
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { amber, green, grey, red } from '@mui/material/colors';
import { observer } from 'mobx-react-lite';
import type { CSSProperties, ReactNode } from 'react';
import { CloseButton } from '../../../commons/close_control.tsx';
import { $styles, defaultPadding } from '../../../theme/app_style.ts';
import type { DoorController, RecentVerdict } from '../door_controller.ts';
import { UNDO_ENTRY, UNDO_REASONS, type UndoTarget } from '../entry_undo.ts';
import type { Guest } from '../guest_list.ts';
import { SEARCH_MAX, searchable } from '../guest_search.ts';
import type { UndoReason } from '../pending_entry.ts';
import { clockTime, inLine, NOT_IN, OUTCOMES, UNDONE } from '../scan_verdict.ts';

/**
 * One wording serves the tool button, the panel's heading and accessible name, and the search
 * field's label, so changing it here changes all four.
 */
export const SEARCH_GUEST = 'Rechercher un invité';
export const RECENT_SCANS = 'Derniers scans';
/**
 * Title of the dialog that confirms letting a guest in, so the staffer reads the name once more
 * before the entry is made.
 */
export const admitQuestion = (guestName: string): string => `Faire entrer ${guestName} ?`;

/**
 * Shared text style of the panels. Breaking anywhere matters for long names: together with the
 * `minWidth: 0` of the text columns, an unbroken name wraps inside its row instead of pushing the
 * undo button off it.
 */
const line: CSSProperties = { ...$styles.textStyles.body, margin: 0, overflowWrap: 'anywhere' };

/** The two buttons that open the panels, in a row under the door's lines. */
export const DoorTools = observer(function DoorTools({ door }: { door: DoorController }) {
  // Read at each render, not once for the module, since the padding follows the device's scaled
  // unit.
  const gap = defaultPadding();
  return (
    <div style={{ flexShrink: 0, display: 'flex', gap, padding: `4px ${gap}px`, background: '#fff' }}>
      <Button
        variant="outlined"
        size="small"
        onClick={() => door.openDoorPanel('search')}
        style={{ flex: 1, textTransform: 'none', whiteSpace: 'nowrap' }}
      >
        {SEARCH_GUEST}
      </Button>
      <Button
        variant="outlined"
        size="small"
        onClick={() => door.openDoorPanel('recent')}
        style={{ flex: 1, textTransform: 'none', whiteSpace: 'nowrap' }}
      >
        {RECENT_SCANS}
      </Button>
    </div>
  );
});

/** The open panel over the camera, and the questions either may ask. */
export const DoorPanels = observer(function DoorPanels({
  door,
  onAdmit,
  onUndo,
}: {
  /**
   * `door` carries what is open and what is being asked; the two callbacks carry the answers.
   * `onAdmit` and `onUndo` run after the staffer has confirmed in a dialog, never straight from a
   * row of a list.
   */
  door: DoorController;
  onAdmit: (guest: Guest) => void;
  onUndo: (target: UndoTarget, reason: UndoReason) => void;
}) {
  // A single `doorPanel` value picks the panel, so the two cannot be open together. The questions
  // are mounted beside the panels, not inside them: they open on `admitAsked` and `undoAsked`
  // alone, so one can be asked with no panel open and survives a panel closing.
  return (
    <>
      {door.doorPanel === 'search' && <SearchPanel door={door} />}
      {door.doorPanel === 'recent' && <RecentPanel door={door} />}
      <AdmitQuestion door={door} onAdmit={onAdmit} />
      <UndoQuestion door={door} onUndo={onUndo} />
    </>
  );
});

/**
 * The frame both panels share. It fills its nearest positioned ancestor, which must therefore be
 * the area to cover. Its z-index of 1200 stays under the toolkit's default of 1300 for dialogs, so
 * a question asked from a row appears above the panel.
 */
function Panel({ label, onClose, children }: { label: string; onClose: () => void; children: ReactNode }) {
  const gap = defaultPadding();
  return (
    <section
      role="dialog"
      aria-label={label}
      style={{
        position: 'absolute',
        inset: 0,
        zIndex: 1200,
        display: 'flex',
        flexDirection: 'column',
        background: '#fff',
        padding: gap,
        paddingTop: gap * 4,
        boxSizing: 'border-box',
        gap,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap }}>
        <h2 style={{ ...$styles.textStyles.title2Bold, margin: 0, flex: 1 }}>{label}</h2>
        <CloseButton label="Fermer" onClick={onClose} />
      </div>
      {children}
    </section>
  );
}

/**
 * Row layout common to the search matches and the recent scans.
 */
const rowStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  padding: '8px 0',
  borderBottom: `1px solid ${grey[300]}`,
};

/**
 * A guest already in gets a row with the time of entry, and an undo button only when the scan that
 * let them in is known, because an undo names that scan. A guest not yet in is one wide button, so
 * a tap anywhere on the name asks to admit them.
 */
const SearchPanel = observer(function SearchPanel({ door }: { door: DoorController }) {
  // `more` says the matches were cut at the limit, and the panel then asks for a narrower search
  // rather than letting the list pass for complete.
  const { matches, more } = door.searchResults;
  // Spaces alone do not count as typing: a query of two spaces trims to nothing and shows no
  // message. Once something is typed and nothing matches, `searchable` chooses the line: a query
  // it rejects asks for at least two letters, one it accepts says that no guest was found.
  const typed = door.searchQuery.trim() !== '';
  return (
    <Panel label={SEARCH_GUEST} onClose={() => door.closeDoorPanel()}>
      <TextField
        label={SEARCH_GUEST}
        value={door.searchQuery}
        onChange={(event) => door.setSearchQuery(event.target.value)}
        autoFocus
        autoComplete="off"
        size="small"
        slotProps={{ htmlInput: { 'data-testid': 'guest-search' } }}
      />
      <ul style={{ listStyle: 'none', margin: 0, padding: 0, overflowY: 'auto', flex: 1 }}>
        {matches.map(({ guest, state }) => (
          <li key={guest.guestTrackingId} data-testid="guest-match" style={rowStyle}>
            {state.in ? (
              <>
                <div style={{ flex: 1, minWidth: 0 }}>
                  <p style={{ ...line, fontWeight: 700 }}>{guest.guestName}</p>
                  <p style={{ ...line, color: green[800] }}>{inLine(state.scannedAt, state.scannedBy)}</p>
                </div>
                {state.scanId && (
                  <UndoButton
                    onPress={() =>
                      door.askUndo({
                        scanId: state.scanId as string,
                        eventTrackingId: door.guestList?.eventTrackingId ?? '',
                        guestTrackingId: guest.guestTrackingId,
                        guestName: guest.guestName,
                      })
                    }
                  />
                )}
              </>
            ) : (
              <button
                type="button"
                onClick={() => door.askAdmit(guest)}
                style={{ flex: 1, textAlign: 'left', border: 0, background: 'none', padding: 0, cursor: 'pointer' }}
              >
                <p style={{ ...line, fontWeight: 700 }}>{guest.guestName}</p>
                <p style={{ ...line, color: $styles.colors.secondary }}>{NOT_IN}</p>
              </button>
            )}
          </li>
        ))}
      </ul>
      {more && <p style={line}>Plus de {SEARCH_MAX} invités : précisez la recherche</p>}
      {typed && matches.length === 0 && (
        <p style={line}>{searchable(door.searchQuery) ? 'Aucun invité trouvé' : 'Tapez au moins deux lettres'}</p>
      )}
    </Panel>
  );
});

/**
 * Keyed by the full set of verdict kinds, so a kind added to the type does not compile until it
 * has a colour here.
 */
const OUTCOME_COLOURS: Record<RecentVerdict['kind'], string> = {
  accepted: green[800],
  alreadyScanned: amber[900],
  refused: red[800],
  unverified: grey[700],
};

/**
 * An undone entry keeps its row, but its outcome text and colour give way to the undone ones,
 * whatever its kind was. The undo button depends on `verdict.undo` alone, and a verdict with no
 * guest name shows a dash.
 */
const RecentPanel = observer(function RecentPanel({ door }: { door: DoorController }) {
  const verdicts = door.recentVerdicts;
  return (
    <Panel label={RECENT_SCANS} onClose={() => door.closeDoorPanel()}>
      {verdicts.length === 0 && <p style={line}>Aucun scan depuis l'ouverture de la page</p>}
      <ul style={{ listStyle: 'none', margin: 0, padding: 0, overflowY: 'auto', flex: 1 }}>
        {verdicts.map((verdict) => (
          <li key={verdict.id} data-testid="recent-scan" style={rowStyle}>
            <span style={{ ...line, fontWeight: 700 }}>{clockTime(verdict.at)}</span>
            <div style={{ flex: 1, minWidth: 0 }}>
              <p style={line}>{verdict.guestName ?? '—'}</p>
              <p style={{ ...line, color: verdict.undone ? grey[700] : OUTCOME_COLOURS[verdict.kind] }}>
                {verdict.undone ? UNDONE : OUTCOMES[verdict.kind]}
              </p>
            </div>
            {verdict.undo && <UndoButton onPress={() => door.askUndo(verdict.undo)} />}
          </li>
        ))}
      </ul>
    </Panel>
  );
});

/** "Annuler l'entrée": asks for the reason first. */
export function UndoButton({ onPress, light = false }: { onPress: () => void; light?: boolean }) {
  // `light` swaps the outlined error style for black on white, for use over a coloured background;
  // the lists here keep the default.
  return (
    <Button
      variant={light ? 'contained' : 'outlined'}
      color={light ? 'inherit' : 'error'}
      size="small"
      onClick={(event) => {
        // On door mode's screen a tap clears it: this one asks instead.
        event.stopPropagation();
        // This only raises the question: nothing is undone until a reason is tapped in
        // `UndoQuestion`.
        onPress();
      }}
      style={{ flexShrink: 0, textTransform: 'none', ...(light ? { color: '#000', background: '#fff' } : {}) }}
    >
      {UNDO_ENTRY}
    </Button>
  );
}

/**
 * `admitAsked` is both the open flag and the content: setting a guest opens the dialog, and
 * clearing it closes it, whether by "Retour", a tap outside or a confirmation.
 */
const AdmitQuestion = observer(function AdmitQuestion({
  door,
  onAdmit,
}: {
  door: DoorController;
  onAdmit: (guest: Guest) => void;
}) {
  // Held in a constant for this render, so the confirm handler still has its guest after clearing
  // the controller's.
  const guest = door.admitAsked;
  return (
    <Dialog open={guest !== undefined} onClose={() => door.askAdmit(undefined)}>
      {guest && (
        <>
          <DialogTitle>{admitQuestion(guest.guestName)}</DialogTitle>
          <DialogActions>
            <Button onClick={() => door.askAdmit(undefined)}>Retour</Button>
            <Button
              variant="contained"
              onClick={() => {
                // Cleared before the callback, which also takes the confirm button away, so a
                // second tap finds nothing to press.
                door.askAdmit(undefined);
                // The panel covers the camera; closing it first leaves the page clear for what the
                // admission has to show.
                door.closeDoorPanel();
                onAdmit(guest);
              }}
            >
              Faire entrer
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
});

const UndoQuestion = observer(function UndoQuestion({
  door,
  onUndo,
}: {
  /**
   * Tapping a reason is the confirmation: there is no separate button for it, and "Retour" leaves
   * the entry as it was.
   */
  door: DoorController;
  onUndo: (target: UndoTarget, reason: UndoReason) => void;
}) {
  // Captured for the same reason as the guest in `AdmitQuestion`: the handlers below clear
  // `undoAsked` and then still need the target.
  const target = door.undoAsked;
  return (
    <Dialog open={target !== undefined} onClose={() => door.askUndo(undefined)}>
      {target && (
        <>
          <DialogTitle>{UNDO_ENTRY}</DialogTitle>
          <DialogContent>
            <p style={{ ...line, fontWeight: 700, marginBottom: 8 }}>{target.guestName}</p>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
              {UNDO_REASONS.map(({ reason, label }) => (
                <Button
                  key={reason}
                  variant="outlined"
                  onClick={() => {
                    // Only the question closes. Unlike an admission, the panel underneath stays
                    // open, so the staffer keeps their place in the list.
                    door.askUndo(undefined);
                    onUndo(target, reason);
                  }}
                >
                  {label}
                </Button>
              ))}
            </div>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => door.askUndo(undefined)}>Retour</Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
});
