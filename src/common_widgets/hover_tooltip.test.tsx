/*
 * Tests the tooltip on a fake clock: when its pop-up is built, when it is shown or hidden, and
 * whether the trigger element survives. Each test renders through `drawn`, fires events and moves
 * the time with `wait`, reading the state from the pop-up's `data-shown`.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOVER_TOOLTIP_DELAY_MS, HoverTooltip } from './hover_tooltip';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounts while the fake clock is still installed, so a pending timer is cleared on the clock
  // that set it.
  cleanup();
  vi.useRealTimers();
});

/**
 * Searches the whole document at each call, since the pop-up may lie outside the rendered
 * container.
 */
const popup = () => document.querySelector<HTMLElement>('[role="tooltip"]');
const wait = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));

function drawn(onClick = vi.fn()) {
  render(
    <HoverTooltip content="Salma Haddad">
      <span data-testid="trigger" onClick={onClick}>
        Salma
      </span>
    </HoverTooltip>,
  );
  return { trigger: screen.getByTestId('trigger'), onClick };
}

describe('hover tooltip', () => {
  it.each<[string, (el: HTMLElement) => void, (el: HTMLElement) => void]>([
    ['the pointer', (el) => fireEvent.pointerEnter(el), (el) => fireEvent.pointerLeave(el)],
    ['the focus', (el) => fireEvent.focus(el), (el) => fireEvent.blur(el)],
  ])('shows when %s stays on the trigger and hides when it leaves', async (_name, enter, leave) => {
    const { trigger } = drawn();
    expect(popup()).toBeNull();
    await act(async () => enter(trigger));
    expect(popup()?.textContent).toBe('Salma Haddad');
    expect(trigger.getAttribute('aria-describedby')).toBe(popup()?.id);
    // Reaching the trigger builds the pop-up at once, but it stays hidden until the delay has
    // passed.
    expect(popup()?.dataset.shown).toBe('false');
    await wait(HOVER_TOOLTIP_DELAY_MS);
    expect(popup()?.dataset.shown).toBe('true');
    await act(async () => leave(trigger));
    await wait(HOVER_TOOLTIP_DELAY_MS);
    expect(popup()?.dataset.shown).toBe('false');
  });

  it('does not show for a pointer that passes over quicker than the delay', async () => {
    const { trigger } = drawn();
    await act(async () => fireEvent.pointerEnter(trigger));
    await wait(HOVER_TOOLTIP_DELAY_MS / 2);
    await act(async () => fireEvent.pointerLeave(trigger));
    // Twice the delay is long enough for a show timer that was wrongly left running to fire.
    await wait(HOVER_TOOLTIP_DELAY_MS * 2);
    expect(popup()?.dataset.shown).toBe('false');
  });

  it('keeps the trigger the pointer is on, so the press that follows reaches it', async () => {
    const { trigger, onClick } = drawn();
    await act(async () => {
      fireEvent.pointerEnter(trigger);
      fireEvent.pointerDown(trigger);
    });
    await wait(HOVER_TOOLTIP_DELAY_MS);
    // `toBe` compares identity, so a replaced element with equal content would fail.
    expect(screen.getByTestId('trigger')).toBe(trigger);
    expect(trigger.textContent).toBe('Salma');
    fireEvent.pointerUp(trigger);
    fireEvent.click(trigger);
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});
