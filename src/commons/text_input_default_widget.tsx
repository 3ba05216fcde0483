import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
// The field is put together from its parts rather than TextField, which also brings in the select
// menu (Select, Menu, Popover, Modal) and the other two field styles: a third of the first screen's toolkit.
import { FormControl, FormHelperText, IconButton, InputLabel, OutlinedInput } from '@mui/material';
import { type IObservableValue, observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { type CSSProperties, type HTMLAttributes, type KeyboardEvent, useId, useState } from 'react';
import type { TextController } from '../platform/text_controller.ts';
import { $styles, scaled } from '../theme/app_style.ts';

/** Keyboard kinds a field can ask for. */
export type KeyboardType = 'text' | 'emailAddress' | 'number';

const INPUT_MODES: Record<KeyboardType, HTMLAttributes<HTMLElement>['inputMode']> = {
  text: 'text',
  emailAddress: 'email',
  number: 'numeric',
};

export interface TextInputDefaultWidgetProps {
  label: string;
  hint: string;
  controller: TextController;
  validator: (value: string | undefined) => string | undefined;
  keyboardType?: KeyboardType;
  isPassword?: boolean;
  /** Absent: the field grows with its content. */
  maxLines?: number;
}

const END_ADORNMENT: CSSProperties = {
  display: 'flex',
  maxHeight: '2em',
  alignItems: 'center',
  whiteSpace: 'nowrap',
  color: 'rgba(0, 0, 0, 0.54)',
  marginLeft: 8,
};

/** The eye toggle of a password field, bound to `flag` (true: text hidden); a press flips the flag. */
export function passwordVisibilityWidget(flag: IObservableValue<boolean>) {
  const hidden = flag.get();
  return (
    // The toolkit's end adornment, as a plain box: its component brings a typography variant with it.
    <div className="MuiInputAdornment-root MuiInputAdornment-positionEnd" style={END_ADORNMENT}>
      <IconButton
        onClick={() => runInAction(() => flag.set(!flag.get()))}
        size="small"
        edge="end"
        aria-label={hidden ? 'Afficher le mot de passe' : 'Masquer le mot de passe'}
      >
        {hidden ? <Visibility /> : <VisibilityOff />}
      </IconButton>
    </div>
  );
}

const OUTLINE = '#E4DFDF';

function closeOnEnter(event: KeyboardEvent<HTMLElement>): void {
  if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
  event.preventDefault();
  event.currentTarget.blur();
}

/** A labelled field bound to a text controller; its message shows once the user has edited it. */
export const TextInputDefaultWidget = observer(function TextInputDefaultWidget({
  label,
  hint,
  controller,
  validator,
  keyboardType,
  isPassword = false,
  maxLines,
}: TextInputDefaultWidgetProps) {
  // A new flag for each field that is built: a rebuilt field starts with its text hidden again.
  const [visibilityFlag] = useState(() => observable.box(true));
  const hidden = visibilityFlag.get();
  const [edited, setEdited] = useState(false);
  const message = edited ? validator(controller.text) : undefined;
  const radius = scaled(28);
  const labelSize = scaled(14);
  const inputMode = INPUT_MODES[keyboardType ?? 'text'];
  const singleLine = maxLines === 1;
  const id = useId();
  const helperId = `${id}-helper-text`;

  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', width: '100%' }}>
      <FormControl
        fullWidth
        variant="outlined"
        error={message !== undefined}
        sx={{
          '& .MuiInputBase-root': {
            borderRadius: `${radius}px`,
            backgroundColor: 'rgba(229, 229, 234, 0.5)',
            padding: '10px 20px',
          },
          '& .MuiInputBase-input': { padding: 0 },
          // The outline is a pill: the label and its notch sit clear of the rounded end.
          '& .MuiInputLabel-root': { top: '50%', transform: 'translate(20px, -50%) scale(1)' },
          '& .MuiInputLabel-shrink': { top: 0, transform: 'translate(26px, -8px) scale(0.75)' },
          '& .MuiOutlinedInput-notchedOutline': { padding: '0 8px 0 20px' },
          // The notch is sized by a hidden copy of the label: give it the shrunk label's size, so it is no wider.
          '& .MuiOutlinedInput-notchedOutline legend': { fontSize: `${labelSize * 0.75}px` },
          '& .MuiInputBase-input::placeholder': { color: '#747688', fontSize: 13, opacity: 1 },
          '& .MuiOutlinedInput-notchedOutline, & .MuiInputBase-root:hover .MuiOutlinedInput-notchedOutline, & .MuiInputBase-root.Mui-focused .MuiOutlinedInput-notchedOutline, & .MuiInputBase-root.Mui-error .MuiOutlinedInput-notchedOutline, & .MuiInputBase-root.Mui-disabled .MuiOutlinedInput-notchedOutline':
            { borderColor: OUTLINE, borderWidth: 1, borderRadius: `${radius}px` },
        }}
      >
        <InputLabel htmlFor={id} id={`${id}-label`} style={{ color: '#000', fontSize: labelSize }}>
          {label}
        </InputLabel>
        <OutlinedInput
          fullWidth
          id={id}
          label={label}
          placeholder={hint}
          value={controller.text}
          onChange={(event) => {
            setEdited(true);
            controller.setText(event.target.value);
          }}
          type={isPassword && hidden ? 'password' : 'text'}
          multiline={!singleLine}
          maxRows={singleLine ? undefined : maxLines}
          aria-describedby={message === undefined ? undefined : helperId}
          inputProps={{
            inputMode,
            autoCapitalize: 'none',
            autoCorrect: 'off',
            spellCheck: false,
            autoComplete: keyboardType === 'emailAddress' ? 'email' : isPassword ? 'current-password' : 'off',
            // No field here takes several lines of input: the keyboard's action key closes it, even on a field
            // that grows as its text wraps.
            enterKeyHint: 'done',
            onKeyDown: closeOnEnter,
            style: { ...$styles.textStyles.body, textAlign: 'start' },
          }}
          endAdornment={isPassword ? passwordVisibilityWidget(visibilityFlag) : undefined}
        />
        {message !== undefined && (
          <FormHelperText
            id={helperId}
            style={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
          >
            {message}
          </FormHelperText>
        )}
      </FormControl>
    </div>
  );
});
