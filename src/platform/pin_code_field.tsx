import { type CSSProperties, type KeyboardEvent, useRef, useState } from 'react';

export interface PinCodeFieldProps {
  length: number;
  /** Called with the content of the one cell that changed (a digit, or '' when cleared). */
  onChanged: (cell: string) => void;
  /** Called after any change that leaves every cell filled, with the cells joined in order. */
  onCompleted: (code: string) => void;
  cellStyle?: CSSProperties;
  focusColor: string;
  textStyle?: CSSProperties;
  /** Accessible name of the whole field. */
  label?: string;
}

const DIGITS = /\d/g;
// An unfocused cell's outline is all that shows where to type: 3.2:1 on white, enough to be seen.
const EMPTY_BORDER = '#8E8E99';

/**
 * A one-time-code field of separate digit cells. A digit moves the focus on; the last cell
 * closes the keyboard; several digits at once (a paste, an autofill) spread over the following cells.
 */
export function PinCodeField({ length, onChanged, onCompleted, focusColor, textStyle, label }: PinCodeFieldProps) {
  const [cells, setCells] = useState<string[]>(() => Array.from({ length }, () => ''));
  // The cells as last written, ahead of the render: fast typing must never see stale cells.
  const current = useRef(cells);
  const commit = (next: string[]) => {
    current.current = next;
    setCells(next);
  };
  const [focused, setFocused] = useState<number | null>(null);
  const inputs = useRef<(HTMLInputElement | null)[]>([]);

  const focusCell = (index: number) => {
    const input = inputs.current[index];
    input?.focus();
    input?.select();
  };

  /** Writes `digits` from cell `start` on, reporting each written cell as a change. */
  const write = (start: number, digits: string[]) => {
    const next = [...current.current];
    let last = start;
    digits.slice(0, length - start).forEach((digit, offset) => {
      next[start + offset] = digit;
      last = start + offset;
      onChanged(digit);
    });
    commit(next);
    if (next.every((cell) => cell !== '')) onCompleted(next.join(''));
    if (last >= length - 1) inputs.current[last]?.blur();
    else focusCell(last + 1);
  };

  const clear = (index: number) => {
    const next = [...current.current];
    next[index] = '';
    commit(next);
    onChanged('');
  };

  const onInput = (index: number, value: string) => {
    const digits = value.match(DIGITS) ?? [];
    if (digits.length === 0) {
      if (value === '' && current.current[index] !== '') clear(index);
      return;
    }
    // A typed digit replaces the cell's old one, whichever side of it the caret was.
    const old = current.current[index] ?? '';
    const [first = '', second = ''] = digits;
    if (digits.length === 2 && old !== '') write(index, [first === old ? second : first]);
    else write(index, digits);
  };

  const onKeyDown = (index: number, event: KeyboardEvent<HTMLInputElement>) => {
    if (/^\d$/.test(event.key) && !event.ctrlKey && !event.metaKey && !event.altKey) {
      // A typed digit replaces the cell's content wherever the caret stands.
      event.preventDefault();
      write(index, [event.key]);
      return;
    }
    if (event.key !== 'Backspace') return;
    // Backspace clears the cell whatever the caret; on an empty cell it steps back.
    event.preventDefault();
    if (current.current[index] !== '') clear(index);
    else if (index > 0) focusCell(index - 1);
  };

  return (
    <fieldset
      aria-label={label}
      style={{ display: 'flex', justifyContent: 'center', gap: 8, border: 0, margin: 0, padding: 0, minWidth: 0 }}
    >
      {cells.map((cell, index) => (
        <input
          // The cells never move, so their position is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: fixed cells
          key={index}
          ref={(element) => {
            inputs.current[index] = element;
          }}
          value={cell}
          inputMode="numeric"
          autoComplete={index === 0 ? 'one-time-code' : 'off'}
          aria-label={`Chiffre ${index + 1} sur ${length}`}
          onChange={(event) => onInput(index, event.target.value)}
          onPaste={(event) => {
            event.preventDefault();
            const digits = event.clipboardData.getData('text').match(DIGITS) ?? [];
            if (digits.length > 0) write(index, digits);
          }}
          onKeyDown={(event) => onKeyDown(index, event)}
          onFocus={(event) => {
            setFocused(index);
            event.target.select();
          }}
          onBlur={() => setFocused((current) => (current === index ? null : current))}
          style={{
            width: 44,
            height: 54,
            minWidth: 0,
            flex: '0 1 44px',
            boxSizing: 'border-box',
            borderRadius: 8,
            border: `${focused === index ? 2 : 1}px solid ${focused === index ? focusColor : EMPTY_BORDER}`,
            outline: 'none',
            textAlign: 'center',
            caretColor: focusColor,
            padding: 0,
            background: '#fff',
            ...textStyle,
          }}
        />
      ))}
    </fieldset>
  );
}
