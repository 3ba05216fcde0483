import { FormControlLabel, Switch } from '@mui/material';
import { observer } from 'mobx-react-lite';
import type { CSSProperties } from 'react';
import { find } from '../../platform/registry.ts';
import { warmUpTones } from '../../platform/tones.ts';
import { $styles } from '../../theme/app_style.ts';
import { HomeController } from './home_controller.ts';

/**
 * "Mode porte": the scan page reads the camera without a press and fills the screen with each verdict.
 * Off by default; a setting of the device, kept across sign-outs. Shown on the profile and on the scan page.
 */
export const DoorModeSwitch = observer(function DoorModeSwitch({
  style,
  labelColor,
}: {
  style?: CSSProperties;
  labelColor?: string;
}) {
  const home = find(HomeController);
  return (
    <FormControlLabel
      style={style}
      sx={{
        '& .MuiFormControlLabel-label': { ...$styles.textStyles.title2, ...(labelColor ? { color: labelColor } : {}) },
      }}
      control={
        <Switch
          checked={home.doorMode}
          onChange={(event) => {
            // No press will come in door mode: this touch is the one that lets the verdicts' tones play.
            if (event.target.checked && home.soundAndVibration) warmUpTones();
            void home.setDoorMode(event.target.checked).catch(() => {});
          }}
        />
      }
      label="Mode porte"
    />
  );
});
