import { afterEach, describe, expect, it } from 'vitest';
import { axeFindings, type AxeFinding } from './helpers/axe';
import { seedClinicDay } from './helpers/clinic_day';
import { walkEveryScreen } from './helpers/screen_walk';
import { newClinic } from './helpers/session';
import { EACH_LOOK, openLoginScreen, setUpTestApp, signIn, type OpenedApp } from './helpers/test_app';

// axe-core over every screen, page, panel and dialog: each control, image and
// frame has a name a screen reader can say, and text reaches the WCAG AA
// contrast with its background, in both looks, both languages and both widths.

const app = setUpTestApp();
let opened: OpenedApp[] = [];

afterEach(async () => {
  for (const o of opened.reverse()) await o.close();
  opened = [];
});

const byStop = (found: Array<AxeFinding & { stop: string }>) => found.map((f) => `${f.stop}: ${f.rule} at ${f.target}: ${f.summary}`);

describe('accessibility', () => {
  it.each(EACH_LOOK)('on %s, every control has a name and every text enough contrast', async (_name, viewport, language, theme) => {
    const account = await newClinic(app.backend);
    const clinic = await seedClinicDay(app.backend, account.tenantId, `${viewport.width}-${language}-${theme}-${Date.now()}`);
    const found: Array<AxeFinding & { stop: string }> = [];
    const login = await openLoginScreen({ viewport, language });
    opened.push(login);
    for (const finding of await axeFindings(login.page)) found.push({ ...finding, stop: 'sign-in' });
    const session = await signIn(login, account, { theme });
    await session.waitForLine('[PH6_HYDRATION][done]', 30_000);
    await walkEveryScreen(session.page, viewport, clinic, async (stop) => {
      for (const finding of await axeFindings(session.page)) found.push({ ...finding, stop });
    });
    expect(byStop(found)).toEqual([]);
  });
});
