/*
 * Tests three text fields together with the suggestion filter and the box fill function. The
 * filter and the fill are called directly, while the fields are rendered around a TextController
 * and driven by typed text, clicks and keys. Some checks read the controller and others the
 * callbacks, since a field must keep both in step with its input. Fixed element sizes are
 * installed before each test and removed after it.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ModernAutoSuggestField, ModernHeaderTextField, ModernSuggestionEntryField, filterSuggestions, headerFieldFill } from './modern_text_fields';
import { TextController, digitsOnly } from './text_controller';

// Every HTML element reports an inner size of 400 by 380, whatever the layout, so code that
// measures its container gets a usable number.
beforeEach(() => {
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(380);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockReturnValue(400);
});
// Unmounting comes first, so the components still see the mocked sizes while they are torn down.
// Restoring keeps the spies from leaking into the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * 'om' occurs here at the start of a name, at the start of a second word and inside 'Alomari', in
 * mixed case.
 */
const names = ['Zaid Omar', 'omar khalil', 'Lina', 'Bassam Alomari', 'Rami'];

describe('auto-suggest filter', () => {
  // ' OM ' is matched as 'om' anywhere in a name. The two 'xyz' rows differ only in the flag,
  // which overrides the text.
  it.each<[string, boolean, string[]]>([
    [' OM ', false, ['Zaid Omar', 'omar khalil', 'Bassam Alomari']],
    ['   ', false, names],
    ['xyz', false, []],
    ['xyz', true, names],
  ])('text %j (show all %s) keeps the caller order', (text, showAll, expected) => {
    expect(filterSuggestions(names, text, showAll)).toEqual(expected);
  });

  it('lists every suggestion after the open-all tap and filters again at the next typed character', async () => {
    // 'li' alone would match both 'Lina' and 'omar khalil', so five options after the tap prove
    // that the text is ignored.
    const controller = new TextController('li');
    const onChanged = vi.fn();
    const onSelected = vi.fn();
    render(
      <ModernAutoSuggestField controller={controller} suggestions={names} onSelected={onSelected} onSubmit={() => {}} onChanged={onChanged} trailingIcon={<span>v</span>} openAllOnTrailingTap detailBuilder={(s) => (s === 'Lina' ? '   ' : 'Age: 30')} />,
    );
    fireEvent.click(screen.getByTestId('auto-suggest-open-all'));
    await waitFor(() => expect(screen.getAllByTestId('auto-suggest-option')).toHaveLength(5));
    // Found by prefix because the detail text follows the name in the same option.
    const lina = screen.getAllByTestId('auto-suggest-option').find((o) => o.textContent?.startsWith('Lina'))!;
    // The detail for this name is only spaces, and it must add nothing to the option.
    expect(lina.textContent).toBe('Lina');
    // Typing ends the show-all mode: 'lin' leaves one option, since 'khalil' does not contain it.
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'lin' } });
    expect(screen.getAllByTestId('auto-suggest-option').map((o) => o.textContent)).toEqual(['Lina']);
    expect(onChanged).toHaveBeenCalledWith('lin');
    fireEvent.click(screen.getAllByTestId('auto-suggest-option')[0]);
    expect(onSelected).toHaveBeenCalledWith('Lina');
  });

  it('submits the text on Enter', () => {
    const onSubmit = vi.fn();
    render(<ModernAutoSuggestField controller={new TextController('Rami')} suggestions={names} onSelected={() => {}} onSubmit={onSubmit} />);
    fireEvent.keyDown(screen.getByRole('combobox'), { key: 'Enter' });
    expect(onSubmit).toHaveBeenCalledWith('Rami');
  });
});

describe('header text field', () => {
  it('shows the error line only with an error and a non-empty text, and filters input', () => {
    const controller = new TextController();
    // An error with an empty text thickens the border but gives no error line.
    const { rerender } = render(<ModernHeaderTextField label="Phone" controller={controller} hasError errorText="" inputKey="fieldPhone" inputFormatters={[digitsOnly]} />);
    expect(screen.getByTestId('header-field-box').style.border).toContain('2px solid');
    expect(screen.queryByTestId('header-field-error')).toBeNull();
    // The formatter drops the letter before the text reaches the controller, so '09a44' becomes
    // '0944' with its leading zero kept.
    fireEvent.change(screen.getByTestId('fieldPhone'), { target: { value: '09a44' } });
    expect(controller.text).toBe('0944');
    // The opposite case: a text is present, but the error flag is off.
    rerender(<ModernHeaderTextField label="Phone" controller={controller} hasError={false} errorText="Required" inputKey="fieldPhone" />);
    expect(screen.queryByTestId('header-field-error')).toBeNull();
  });
});

describe('suggestion entry field', () => {
  it('shows at most maxSuggestions chips, writes a tapped one into the input and hides chosen entries outside', () => {
    const controller = new TextController();
    const onSelected = vi.fn();
    // Ten suggestions, s0 to s9, exceed the limit of five, so the cap is really exercised.
    const ten = Array.from({ length: 10 }, (_, i) => `s${i}`);
    render(
      <ModernSuggestionEntryField
        controller={controller}
        suggestions={ten}
        maxSuggestions={5}
        onSuggestionSelected={onSelected}
        suggestionBuilder={(s, onTap) => <button onClick={onTap}>{s}</button>}
        selected={['x']}
        selectedInside={false}
        showAddButton
      />,
    );
    expect(screen.getByTestId('suggestion-chips').children).toHaveLength(5);
    // The builder's button has only the onTap it was handed, so this one click must both fill the
    // input and report the suggestion.
    fireEvent.click(screen.getByText('s3'));
    expect(controller.text).toBe('s3');
    expect(onSelected).toHaveBeenCalledWith('s3');
    expect(screen.queryByTestId('x_clear')).toBeNull();
    // The add button stays disabled here even though the input now holds 's3'.
    expect((screen.getByTestId('suggestion-entry-add') as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('header field box fill', () => {
  // The alphas are whole steps of 255: 35 % is 89.25, cut to 89, and 89 / 255 gives 0.349; 90 % is
  // 229.5, cut to 229, which gives 0.898. The last two rows mix the flags to show that the look
  // sets the strength and the ambient theme supplies the colour.
  it.each([
    // isDark, ambient theme dark, fill: card at 35 % (dark look) or scaffold at 90 % (light look) of the ambient theme
    [true, true, 'rgba(30, 41, 59, 0.349)'],
    [false, false, 'rgba(248, 249, 251, 0.898)'],
    [true, false, 'rgba(255, 255, 255, 0.349)'],
    [false, true, 'rgba(15, 23, 42, 0.898)'],
  ])('dark look %s in a dark theme %s fills with %s', (isDark, ambientDark, fill) => {
    expect(headerFieldFill(isDark, ambientDark)).toBe(fill);
  });
});
