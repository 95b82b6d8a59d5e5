/*
 * Renders text views against the real device settings and checks that a language choice changes
 * both the shown texts and the page's direction and language attributes. The settings must be
 * ready before the first case, and they are shared by all cases, so each one ends by unmounting
 * its views and choosing English again.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { localSettings } from '../../features/settings/local_settings';
import { Ar, En, txt } from './localization';
import { Txt, useLocalSettingsVersion } from './txt_view';

/** Like the root view: looks its texts up again at every change of the device settings. */
function Labels() {
  // `Txt` receives finished strings, so this component itself has to render again for `txt` to be
  // called in the new language.
  useLocalSettingsVersion();
  return (
    <div>
      <Txt testId="save" text={txt('save')} />
      <Txt testId="title" text={txt('patientDetails')} maxLines={2} softWrap={false} />
    </div>
  );
}

async function chooseLanguage(index: number): Promise<void> {
  await act(async () => {
    localSettings.chooseLocale(String(index));
    // The zero-delay timer lets promise callbacks already queued by the choice run first, and
    // `act` applies the resulting React updates before the caller makes its checks.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

beforeAll(async () => {
  await localSettings.ready;
});

afterEach(async () => {
  // Unmounting comes first, so the switch back to English has no rendered views left to update.
  cleanup();
  await chooseLanguage(0);
});

describe('Txt', () => {
  it('shows the same texts in English and then in Arabic, and the page turns right-to-left', async () => {
    await chooseLanguage(0);
    render(<Labels />);
    expect(screen.getByTestId('save').textContent).toBe('Save');
    expect(screen.getByTestId('title').textContent).toBe('Patient Details');
    expect(document.documentElement.dir).toBe('ltr');
    expect(document.documentElement.lang).toBe('en');

    // The tree is not rendered anew here: the mounted views must change by themselves.
    await chooseLanguage(1);
    expect(screen.getByTestId('save').textContent).toBe(Ar.texts.get('save'));
    expect(screen.getByTestId('title').textContent).toBe(Ar.texts.get('patientDetails'));
    expect(screen.getByTestId('save').textContent).toMatch(/[\u0600-\u06FF]/);
    expect(document.documentElement.dir).toBe('rtl');
    expect(document.documentElement.lang).toBe('ar');

    await chooseLanguage(0);
    // Going back to English shows that the switch works in both directions and leaves no
    // right-to-left setting on the page.
    expect(screen.getByTestId('save').textContent).toBe(En.texts.get('save'));
    expect(document.documentElement.dir).toBe('ltr');
  });

  it('shows an empty text when given none', () => {
    render(<Txt testId="empty" />);
    expect(screen.getByTestId('empty').textContent).toBe('');
  });

  it('passes style, alignment, line limits and the semantics label on', () => {
    render(<Txt testId="styled" text="x" style={{ color: 'red' }} textAlign="end" softWrap={false} overflow="ellipsis" semanticsLabel="label" />);
    const element = screen.getByTestId('styled');
    expect(element.style.color).toBe('red');
    expect(element.style.textAlign).toBe('end');
    expect(element.style.whiteSpace).toBe('nowrap');
    expect(element.style.textOverflow).toBe('ellipsis');
    expect(element.getAttribute('aria-label')).toBe('label');
  });
});
