/*
 * Checks the dropdown in two ways: the filter as a plain function, and the component rendered and
 * driven by clicks. Results are read through test ids, text content and ARIA attributes. The tests
 * share one list of entries and two helpers. Some click the field more than once, because the same
 * click opens and closes the menu.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ModernDropdown, filterDropdownItems, type DropdownItem } from './modern_dropdown';

afterEach(cleanup);

/**
 * Two entries share the value '1', and the last has neither subtitle nor badge, so duplicates and
 * absent optional texts are covered.
 */
const languages: DropdownItem<string>[] = [
  { value: '0', label: 'English', subtitle: 'Left to right', badge: 'EN' },
  { value: '1', label: 'العربية', subtitle: 'Right to left', badge: 'AR' },
  { value: '1', label: 'Arabic (copy)' },
];

const open = () => fireEvent.click(screen.getByTestId('dropdown-field'));
const optionLabels = () => screen.getAllByTestId('dropdown-option').map((o) => o.textContent);

describe('dropdown search', () => {
  // 'to' finds both subtitles, while 'LEFT TO' finds only 'Left to right', because 'Right to left'
  // ends at 'left'.
  it.each([
    ['   ', 3],
    ['en', 1],
    ['LEFT TO', 1],
    ['to', 2],
    ['zz', 0],
  ])('query %j lists %i entries', (query, n) => {
    expect(filterDropdownItems(languages, query)).toHaveLength(n);
  });

  it('opens with an empty search, filters while typing and says so when nothing matches', () => {
    render(<ModernDropdown items={languages} value="0" placeholder="Pick" searchable noResultsText="Nothing" />);
    open();
    const search = screen.getByTestId('dropdown-search') as HTMLInputElement;
    fireEvent.change(search, { target: { value: 'en' } });
    // textContent joins label, subtitle and badge without separators, hence the run-together
    // string.
    expect(optionLabels()).toEqual(['EnglishLeft to rightEN']);
    fireEvent.change(search, { target: { value: 'xyz' } });
    expect(screen.getByTestId('dropdown-no-results').textContent).toBe('Nothing');
    // The first click closes the menu and the second reopens it; the query 'xyz' must be gone by
    // then.
    open();
    open();
    expect((screen.getByTestId('dropdown-search') as HTMLInputElement).value).toBe('');
  });
});

describe('dropdown selection', () => {
  it('shows the placeholder for an unknown value and marks no row', () => {
    render(<ModernDropdown items={languages} value="9" placeholder="Pick one" />);
    expect(screen.getByTestId('dropdown-placeholder').textContent).toBe('Pick one');
    open();
    expect(screen.getAllByTestId('dropdown-option').filter((o) => o.getAttribute('aria-selected') === 'true')).toHaveLength(0);
  });

  it('marks every entry with the value, shows the first, and reports a tap on the selected entry again', () => {
    const onChanged = vi.fn();
    render(<ModernDropdown items={languages} value="1" placeholder="Pick" onChanged={onChanged} />);
    expect(screen.getByTestId('dropdown-value').textContent).toBe('العربية');
    open();
    const rows = screen.getAllByTestId('dropdown-option');
    expect(rows.map((r) => r.getAttribute('aria-selected'))).toEqual(['false', 'true', 'true']);
    // This row is already selected, yet the tap must still be reported and close the menu.
    fireEvent.click(rows[1]);
    expect(onChanged).toHaveBeenCalledWith('1');
    expect(screen.queryByTestId('dropdown-menu')).toBeNull();
  });

  it('opens an empty list with the default no-results text and closes on a tap without onChanged', () => {
    const { rerender } = render(<ModernDropdown items={[]} value={null} placeholder="Pick" />);
    open();
    expect(screen.getByTestId('dropdown-no-results').textContent).toBe('No search results');
    // A rerender keeps the component's state, so the menu is still open when the entries arrive.
    rerender(<ModernDropdown items={languages} value={null} placeholder="Pick" />);
    fireEvent.click(screen.getAllByTestId('dropdown-option')[0]);
    expect(screen.queryByTestId('dropdown-menu')).toBeNull();
  });

  it('ignores taps while loading but keeps a menu that was already open', () => {
    const { rerender } = render(<ModernDropdown items={languages} value={null} placeholder="Pick" isLoading />);
    open();
    expect(screen.queryByTestId('dropdown-menu')).toBeNull();
    rerender(<ModernDropdown items={languages} value={null} placeholder="Pick" />);
    open();
    // Loading begins after the menu was opened, so it swaps the arrow for the ring and leaves the
    // open state alone.
    rerender(<ModernDropdown items={languages} value={null} placeholder="Pick" isLoading />);
    expect(screen.getByTestId('dropdown-menu')).toBeTruthy();
    expect(screen.getByTestId('dropdown-ring')).toBeTruthy();
  });
});
