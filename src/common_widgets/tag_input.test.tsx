/*
 * Drives the tag control through its rendered DOM and checks what it reports to its callbacks. One
 * group renders the plain control over a fixed list of items through a shared setup; the other
 * renders the doctors picker on top of it, fed by a stub source. The control edits its tag list in
 * place, so the mocks hold that live list and assertions see its present content.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OperatorsPicker, TagInputWidget, bindOperatorsSource, type TagInputItem } from './tag_input';

// Unmounts the rendered tree, so the next test's queries by test id do not find two boxes.
afterEach(cleanup);

/**
 * d1 and d2 share a label on purpose: it tells matching by value from matching by label.
 */
const doctors: TagInputItem[] = [
  { value: 'd1', label: 'Dr. Sami' },
  { value: 'd2', label: 'Dr. Sami' },
  { value: 'd3', label: 'Dr. Huda' },
];

/**
 * The query form returns an empty list rather than throwing when no option is shown.
 */
const options = () => screen.queryAllByTestId('tag-input-option').map((o) => o.textContent);
const box = () => screen.getByTestId('tag-input-box');

function setup(initial: TagInputItem[] = [], maxTags = 999) {
  const onChanged = vi.fn();
  const onTagTap = vi.fn();
  render(<TagInputWidget suggestions={doctors} initialTags={initial} maxTags={maxTags} onChanged={onChanged} onTagTap={onTagTap} placeholder="Select" fieldKey="fieldOperators" />);
  return { onChanged, onTagTap };
}

describe('TagInputWidget', () => {
  it('never offers a chosen value again, and hides a same-label item only while text is typed', () => {
    const { onChanged } = setup();
    fireEvent.focus(box());
    fireEvent.click(screen.getAllByTestId('tag-input-option')[0]);
    expect(onChanged).toHaveBeenLastCalledWith([{ value: 'd1', label: 'Dr. Sami' }]);
    // With no text typed only values count, so d2 stays although its label equals the chosen
    // tag's.
    expect(options()).toEqual(['Dr. Sami', 'Dr. Huda']);
    fireEvent.change(box(), { target: { value: 'dr' } });
    expect(options()).toEqual(['Dr. Huda']);
    fireEvent.change(box(), { target: { value: '' } });
    expect(options()).toEqual(['Dr. Sami', 'Dr. Huda']);
  });

  it('removes a tag through its "<label>_clear" button and reports the list at once; a chip tap changes nothing', () => {
    const initial = [{ value: 'd3', label: 'Dr. Huda' }];
    const { onChanged, onTagTap } = setup(initial);
    // The box was not focused, so the list is closed and the label matches the chip alone.
    fireEvent.click(screen.getByText('Dr. Huda'));
    expect(onTagTap).toHaveBeenCalledWith({ value: 'd3', label: 'Dr. Huda' });
    expect(onChanged).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId('Dr. Huda_clear'));
    expect(onChanged).toHaveBeenLastCalledWith([]);
    expect(screen.queryByTestId('tag-chip')).toBeNull();
  });

  it('hides the box at maxTags and brings it back after a removal', () => {
    setup([{ value: 'd1', label: 'Dr. Sami' }], 1);
    expect(screen.queryByTestId('tag-input-box')).toBeNull();
    fireEvent.click(screen.getByTestId('Dr. Sami_clear'));
    expect(screen.getByTestId('tag-input-box')).toBeTruthy();
  });

  it('shows the no-results text for unmatched typing and adds nothing on Enter', () => {
    const { onChanged } = setup();
    // Typing opens the list by itself; no focus event is needed.
    fireEvent.change(box(), { target: { value: 'zzz' } });
    expect(screen.getByTestId('tag-input-no-results').textContent).toBe('No results found');
    // No option is highlighted after typing, so Enter has nothing to choose.
    fireEvent.keyDown(box(), { key: 'Enter' });
    expect(onChanged).not.toHaveBeenCalled();
  });
});

describe('OperatorsPicker', () => {
  it('offers the present doctors, reports ids and opens a doctor from its chip', () => {
    const open = vi.fn();
    // Must come before the render, because the picker reads the bound source while rendering. The
    // binding is module state and outlasts this test.
    bindOperatorsSource({ present: () => [{ id: 'd1', title: 'Dr. Sami' }, { id: 'd2', title: 'Dr. Huda' }], get: (id) => (id === 'd2' ? { id: 'd2', title: 'Dr. Huda' } : null), open });
    const onChanged = vi.fn();
    render(<OperatorsPicker selectedIds={['d2']} onChanged={onChanged} />);
    fireEvent.focus(box());
    expect(options()).toEqual(['Dr. Sami']);
    fireEvent.click(screen.getAllByTestId('tag-input-option')[0]);
    // A new choice goes to the end, after the ids already selected.
    expect(onChanged).toHaveBeenLastCalledWith(['d2', 'd1']);
    fireEvent.click(screen.getByText('Dr. Huda'));
    expect(open).toHaveBeenCalledWith('d2');
  });
});
