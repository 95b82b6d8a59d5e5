/*
 * Pins the colour rules and the press, loading and dialling behaviour of the buttons in
 * `modern_button`. The colour cases call the pure `buttonColours` and mostly compare packed ARGB
 * numbers, while the widget cases render a button, fire pointer and click events and read back its
 * inline style. A last group covers `dialableNumber` and the `tel:` address that `CallIconButton`
 * hands to a mocked `launchUrl`, so no call starts.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ButtonType, CallIconButton, ModernButton, buttonColours, dialableNumber } from './modern_button';
import { css, withOpacity } from './palette';

// Vitest hoists this call above the imports, so the import below and the button itself both get
// the mock. It has to return a promise, because the click handler chains `.catch` onto the result.
vi.mock('../platform/launcher/url_launcher', () => ({ launchUrl: vi.fn(async () => true) }));
import { launchUrl } from '../platform/launcher/url_launcher';

// Several tests reuse the test id `b`; a button left mounted would make `getByTestId` find two and
// throw.
afterEach(cleanup);

const rest = { disabled: false, pressed: false, hovered: false };
const CYAN = 0xff00bcd4;

describe('button colour rules', () => {
  // Disabled is decided first: the opening row sets all three flags and still expects the faded
  // fill. The tinted looks start from a fill at 0.15 or 0.16 opacity, yet their disabled rows
  // expect exactly 0.5, so `withOpacity` has to replace the alpha, not multiply it.
  it.each([
    // type, isDark, states, expected fill
    [ButtonType.primary, false, { ...rest, disabled: true, pressed: true, hovered: true }, withOpacity(0xff0c7bb3, 0.5)],
    [ButtonType.secondary, false, { ...rest, disabled: true }, withOpacity(CYAN, 0.5)],
    [ButtonType.secondary, false, rest, withOpacity(CYAN, 0.15)],
    [ButtonType.warning, true, { ...rest, disabled: true }, withOpacity(0xfffbbf24, 0.5)],
    [ButtonType.warning, false, rest, withOpacity(0xfff59e0b, 0.16)],
    [ButtonType.outline, false, { ...rest, disabled: true, hovered: true }, 0x00000000],
    [ButtonType.outline, false, { ...rest, hovered: true }, withOpacity(0xff0c7bb3, 0.08)],
    [ButtonType.ghost, true, { ...rest, pressed: true }, withOpacity(0xff94a3b8, 0.2)],
  ])('%s (dark %s) in %o fills with the expected colour', (type, isDark, states, fill) => {
    expect(buttonColours(type, isDark, states).fill).toBe(fill);
  });

  it('moves a pressed or hovered primary away from its caption: darker under white, lighter under the dark ink', () => {
    // 0x0C7BB3 with black at 0.12 (alpha byte 30) over it: each channel times 1 - 30/255.
    expect(css(buttonColours(ButtonType.primary, false, { ...rest, pressed: true }).fill)).toBe('rgba(11, 109, 158, 1)');
    // black at 0.08 (alpha byte 20) over it.
    expect(css(buttonColours(ButtonType.primary, false, { ...rest, hovered: true }).fill)).toBe('rgba(11, 113, 165, 1)');
    // The dark accent carries the dark ink, so hovering lightens it: white at 0.08 over 0x38BDF8.
    expect(buttonColours(ButtonType.primary, true, rest).text).toBe(0xff0f172a);
    expect(css(buttonColours(ButtonType.primary, true, { ...rest, hovered: true }).fill)).toBe('rgba(72, 194, 249, 1)');
  });

  it('gives a disabled warning button its caption at 45 % and the dark danger button the dark ink', () => {
    const text = buttonColours(ButtonType.warning, false, rest).text;
    // The disabled branch skips `readableOn`, so both sides agree only while that step leaves the
    // resting caption's colour unchanged.
    expect(buttonColours(ButtonType.warning, false, { ...rest, disabled: true }).text).toBe(withOpacity(text, 0.45));
    // Solid looks take their caption from `textOn` on the unfaded colour, so disabling changes the
    // fill but not the text.
    expect(buttonColours(ButtonType.danger, false, { ...rest, disabled: true }).text).toBe(0xffffffff);
    expect(buttonColours(ButtonType.danger, true, { ...rest, disabled: true }).text).toBe(0xff0f172a);
  });
});

describe('ModernButton', () => {
  it('without an action is disabled, faded and does not scale on press', () => {
    render(<ModernButton label="Save" type={ButtonType.primary} testId="b" />);
    const button = screen.getByTestId('b') as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    expect(button.style.backgroundColor).toBe(css(withOpacity(0xff0c7bb3, 0.5)));
    // Without an action no pointer handlers are attached, so the press is not even recorded.
    fireEvent.pointerDown(button);
    expect(button.style.transform).toBe('scale(1)');
  });

  it('shows a ring while loading, ignores clicks and returns to scale 1 when loading starts mid-press', () => {
    const onPressed = vi.fn();
    const { rerender } = render(<ModernButton label="Save" icon={<i data-testid="icon" />} onPressed={onPressed} testId="b" />);
    const button = screen.getByTestId('b');
    fireEvent.pointerDown(button);
    expect(button.style.transform).toBe('scale(0.97)');
    rerender(<ModernButton label="Save" icon={<i data-testid="icon" />} onPressed={onPressed} isLoading testId="b" />);
    // `pressed` is derived from `interactive` in the same render, so the scale resets although no
    // pointer-up arrived.
    expect(screen.getByTestId('b').style.transform).toBe('scale(1)');
    expect(screen.getByTestId('modern-button-ring')).toBeTruthy();
    expect(screen.queryByTestId('icon')).toBeNull();
    fireEvent.click(screen.getByTestId('b'));
    expect(onPressed).not.toHaveBeenCalled();
    // Interactive again, still without a pointer-up: the scale stays at 1 because the effect
    // cleared the stored press during loading.
    rerender(<ModernButton label="Save" onPressed={onPressed} testId="b" />);
    expect(screen.getByTestId('b').style.transform).toBe('scale(1)');
    fireEvent.click(screen.getByTestId('b'));
    expect(onPressed).toHaveBeenCalledTimes(1);
  });

  it('uses the compact paddings and caption size', () => {
    render(<ModernButton label="Go" onPressed={() => {}} compact testId="b" />);
    const button = screen.getByTestId('b');
    expect(button.style.padding).toBe('8px 12px');
    expect(button.style.fontSize).toBe('12px');
  });
});

describe('CallIconButton', () => {
  // Filtering works character by character, so the last row keeps just the 1 and the 0 of its
  // text.
  it.each([
    ['+963 11 234-5678', '+963112345678'],
    ['*#06#', '*#06#'],
    ['12,34;56', '12,34;56'],
    ['javascript:alert(1)//0', '10'],
  ])('keeps only the dial characters of %j', (raw, dial) => {
    expect(dialableNumber(raw)).toBe(dial);
  });

  it('takes no space without a number and launches through tel: with one', async () => {
    const { container, rerender } = render(<CallIconButton phoneNumber="" />);
    expect(container.innerHTML).toBe('');
    rerender(<CallIconButton phoneNumber="+963 944 1" testId="call" />);
    await act(async () => fireEvent.click(screen.getByTestId('call')));
    expect(launchUrl).toHaveBeenCalledWith('tel:+9639441');
  });
});
