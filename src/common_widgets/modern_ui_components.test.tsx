/*
 * Renders the avatar, info bar, message dialog and metric card into a test DOM and checks their
 * text and inline styles. Elements are found mostly by test id, so renaming one in the components
 * breaks these tests.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { DialogType, InfoBarSeverity, ModernAvatar, ModernDialog, ModernInfoBar, ModernMetricCard, avatarInitials } from './modern_ui_components';

// Unmounts what a test rendered; leftovers would make the single-element getBy queries of later
// tests fail on duplicates.
afterEach(cleanup);

describe('avatar initials', () => {
  // Names are split at single spaces and two parts are kept, so a double or leading space uses up
  // one of them: 'omar  khalil' splits into 'omar', '' and 'khalil', which gives 'O'.
  it.each([
    ['sara ahmad khalil', 'SA'],
    ['omar', 'O'],
    ['omar  khalil', 'O'],
    [' omar khalil', 'O'],
    ['سارة أحمد', 'سأ'],
    ['', ''],
  ])('%j gives %j', (name, initials) => {
    expect(avatarInitials(name)).toBe(initials);
  });

  it('draws the initials at 0.4 of the size and the glyph for an empty name', () => {
    const { rerender } = render(<ModernAvatar name="Lina Haddad" size={40} />);
    // 40 * 0.4 = 16.
    expect(screen.getByText('LH').style.fontSize).toBe('16px');
    rerender(<ModernAvatar name="" size={40} />);
    expect(screen.getByTestId('avatar-glyph')).toBeTruthy();
  });
});

describe('ModernInfoBar', () => {
  it('leaves out an empty title and the close mark without onClose, and has no shadow when not elevated', () => {
    render(<ModernInfoBar title="" message="Saved" severity={InfoBarSeverity.success} elevated={false} testId="bar" />);
    const bar = screen.getByTestId('bar');
    // The exact match also shows that no title or button text was drawn.
    expect(bar.textContent).toBe('Saved');
    expect(screen.queryByTestId('info-bar-close')).toBeNull();
    expect(bar.style.boxShadow).toBe('none');
    // Text and glyph take the colour that reads on the opaque fill.
    expect(screen.getByTestId('info-bar-glyph').style.color).toBe(bar.style.color);
  });
});

describe('message dialog', () => {
  it('puts three actions in one row of equal shares and an orange header for warnings', () => {
    render(<ModernDialog title="Confirm" message="Sure?" icon={null} dialogType={DialogType.warning} actions={[<b key="1">a</b>, <b key="2">b</b>, <b key="3">c</b>]} isDark />);
    const row = screen.getByTestId('message-dialog-actions');
    expect(row.children).toHaveLength(3);
    expect(row.style.gap).toBe('12px');
    // Each share stretches its action over the share's width.
    for (const share of screen.getAllByTestId('message-dialog-action')) {
      expect(share.style.flexGrow).toBe('1');
      // A basis of 0 shares out the whole width equally, whatever each action's content needs.
      expect(share.style.flexBasis).toBe('0px');
      expect(share.style.flexDirection).toBe('column');
    }
    // The header is fixed for warnings, so isDark does not change it.
    expect(screen.getByTestId('message-dialog-header').style.backgroundColor).toBe('rgb(247, 99, 12)');
  });
});

describe('ModernMetricCard', () => {
  // An unset style property reads as an empty string. A line limit alone also turns on breaking
  // anywhere.
  it.each([
    ['without a limit', {}, { clamp: '', wrap: '' }],
    ['cut to two lines', { valueMaxLines: 2 }, { clamp: '2', wrap: 'anywhere' }],
    ['wrapping', { valueWraps: true }, { clamp: '', wrap: 'anywhere' }],
  ])('draws the figure %s', (_case, options, expected) => {
    render(<ModernMetricCard icon={null} value="SYP1,234,567,890.50" title="Total" color={0xff0c7bb3} {...options} />);
    const value = screen.getByTestId('metric-value');
    expect({ clamp: value.style.getPropertyValue('-webkit-line-clamp'), wrap: value.style.overflowWrap }).toEqual(expected);
  });
});
