/*
 * Renders the button in a real browser page beneath a text field and drives it through idle, busy
 * and idle again. Each press that gets through adds the tag name of the focused element to a list
 * the test owns, so the list's length counts the presses and its content tells where the focus
 * was.
 */
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { recordLayout } from '../platform/responsive_size.ts';
import { CommonButton } from './common_button.tsx';

// Lets act() flush renders and effects, as in a test renderer.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let container: HTMLElement | undefined;

beforeAll(() => {
  // The button takes its width from currentLayout() as it renders, so a layout is recorded before
  // the first mount.
  recordLayout(360, 740, 2);
});

afterEach(() => {
  act(() => root?.unmount());
  container?.remove();
  root = undefined;
  container = undefined;
});

/** A focused field above a button; the button records what held the focus when its action ran. */
async function mount(isLoading: boolean, focusedDuringPress: (string | undefined)[]) {
  // A second call in the same test keeps the container and root, so it updates the drawn button in
  // place with new props.
  container ??= document.body.appendChild(document.createElement('div'));
  root ??= createRoot(container);
  await act(async () => {
    root?.render(
      <>
        <input aria-label="Champ" />
        <CommonButton
          text="Continuer"
          isLoading={isLoading}
          onPressed={() => focusedDuringPress.push(document.activeElement?.tagName)}
        />
      </>,
    );
  });
  const button = container.querySelector('button');
  const field = container.querySelector('input');
  if (!button || !field) throw new Error('nothing drawn');
  return { button, field };
}

describe('CommonButton', () => {
  it('closes the keyboard before its action, and ignores presses with only a white spinner while busy', async () => {
    const presses: (string | undefined)[] = [];
    let { button } = await mount(false, presses);
    const { field } = await mount(false, presses);
    expect(button.textContent).toBe('Continuer');
    expect(button.getBoundingClientRect().height).toBe(55);
    field.focus();
    await act(async () => button.click());
    // A scripted click() moves no focus, so the entry would be INPUT had the action run before the
    // keyboard was closed.
    expect(presses).toEqual(['BODY']);

    ({ button } = await mount(true, presses));
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('');
    const spinner = button.querySelector('[role="progressbar"]');
    expect(spinner && getComputedStyle(spinner).color).toBe('rgb(255, 255, 255)');
    // A disabled button drops click(), so the list keeps its single entry.
    await act(async () => button.click());
    expect(presses).toHaveLength(1);

    ({ button } = await mount(false, presses));
    expect(button.textContent).toBe('Continuer');
    await act(async () => button.click());
    expect(presses).toHaveLength(2);
  });
});
