/*
 * Shows the signed-in account's email and phone, the device's door and sound settings, and the way
 * out. Account texts are read from the box once, when the screen mounts, while the sound switch
 * follows HomeController's observable state. Signing out first looks at the number of pending
 * scans: with none it goes straight to SignOut, otherwise a dialog asks for confirmation.
 */
import LogoutIcon from '@mui/icons-material/Logout';
import {
  Avatar,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Switch,
} from '@mui/material';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { find } from '../../../platform/registry.ts';
import { SignOut } from '../../../platform/sign_out.ts';
import { BoxService } from '../../../service/box_service.ts';
import { $styles, defaultPadding } from '../../../theme/app_style.ts';
import { DoorModeSwitch } from '../door_mode_switch.tsx';
import { HomeController } from '../home_controller.ts';
import { pendingLine } from '../scan_verdict.ts';

/** A stored entry as a line of text; an absent entry reads as the empty text. */
function entryText(key: string): string {
  const value = find(BoxService).getItem(key);
  if (value === undefined || value === null) return '';
  // Only absent entries are blank: a stored 0 reads as "0" and `false` as "false".
  return typeof value === 'string' ? value : String(value);
}

/** Tones and vibrations of the scan page, on by default; a setting of the device, kept across sign-outs. */
const SoundAndVibrationSwitch = observer(function SoundAndVibrationSwitch() {
  // `home.soundAndVibration` is read during render, and `observer` is what redraws the switch when
  // it changes. The switch is controlled, so without it a press would leave the old position on
  // screen. A rejected save is swallowed, and nothing is shown for it.
  const home = find(HomeController);
  return (
    <FormControlLabel
      sx={{ mx: `${defaultPadding()}px`, '& .MuiFormControlLabel-label': $styles.textStyles.title2 }}
      control={
        <Switch
          checked={home.soundAndVibration}
          onChange={(event) => void home.setSoundAndVibration(event.target.checked).catch(() => {})}
        />
      }
      label="Son et vibration"
    />
  );
});

/** The second tab: who is signed in, the door mode and sound switches, and "Déconnexion". */
export function ProfilScreen() {
  // Read when the page is built; the home page builds it once per sign-in.
  const [entries] = useState(() => ({ email: entryText('email'), phone: entryText('phone') }));
  const { colors, textStyles, insets } = $styles;
  const pad = defaultPadding();
  // Holds the number of pending scans at the moment of the press, not just a flag: 0 keeps the
  // dialog closed, anything above opens it and supplies the count for its title and wording.
  const [confirming, setConfirming] = useState(0);
  // Both ways out end here: the direct press with nothing pending, and the dialog's "Se
  // déconnecter". The promise is not awaited, so the handler returns at once.
  const signOut = () => void find(SignOut).logout();
  // Pending scans stay on the phone and go once this account signs in again: the staffer must know first.
  const logout = () => {
    // Read in the handler rather than during render, so the count is current at the press and this
    // component needs no `observer`.
    const pending = find(HomeController).pendingCount;
    // With 3 pending, the dialog opens under "3 scans en attente d'envoi" and `logout` has not
    // been called yet; with 0, sign-out starts without a question.
    if (pending > 0) setConfirming(pending);
    else signOut();
  };

  // The empty `flex: 1` block takes the spare height and pushes the switches and the sign-out
  // button to the bottom. In the dialog, "Annuler" and `onClose` (Escape or a press outside) both
  // set the count back to 0, which closes it and leaves the account signed in. The body has a
  // singular form for exactly 1, to agree with the title from `pendingLine`.
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <div style={{ height: 'env(safe-area-inset-top)', flexShrink: 0 }} />
      <div style={{ height: pad, flexShrink: 0 }} />
      <div style={{ width: '100%', boxSizing: 'border-box', padding: pad, display: 'flex', alignItems: 'flex-start' }}>
        <Avatar sx={{ width: 50, height: 50, bgcolor: colors.secondary, color: '#fff', ...textStyles.title1Bold }}>
          AB
        </Avatar>
        <div style={{ width: pad, flexShrink: 0 }} />
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0 }}>
          <div style={{ height: pad }} />
          <span style={{ ...textStyles.body, overflowWrap: 'anywhere' }} data-testid="profil-email">
            {entries.email}
          </span>
          <span style={{ ...textStyles.body, fontStyle: 'italic' }} data-testid="profil-phone">
            {entries.phone}
          </span>
          <div style={{ height: pad / 2 }} />
          <span style={{ ...textStyles.bodyBold, fontStyle: 'italic' }}>Dravo Group</span>
        </div>
      </div>
      <div style={{ flex: 1 }} />
      <DoorModeSwitch style={{ marginInline: defaultPadding() }} />
      <SoundAndVibrationSwitch />
      <button
        type="button"
        onClick={logout}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: insets.s,
          margin: pad,
          padding: 0,
          border: 0,
          background: 'none',
          color: colors.red,
          cursor: 'pointer',
        }}
      >
        <LogoutIcon sx={{ color: colors.red }} />
        <span style={{ ...textStyles.title2, color: colors.red }}>Déconnexion</span>
      </button>
      <Dialog open={confirming > 0} onClose={() => setConfirming(0)} aria-labelledby="pending-sign-out">
        <DialogTitle id="pending-sign-out">{pendingLine(confirming)}</DialogTitle>
        <DialogContent>
          {confirming === 1
            ? 'Il reste sur ce téléphone et sera envoyé'
            : 'Ils restent sur ce téléphone et seront envoyés'}{' '}
          quand ce compte se reconnectera. Se déconnecter quand même ?
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirming(0)}>Annuler</Button>
          <Button color="error" onClick={signOut}>
            Se déconnecter
          </Button>
        </DialogActions>
      </Dialog>
    </div>
  );
}
