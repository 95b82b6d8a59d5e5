import { afterEach, describe, expect, it } from 'vitest';
import { seedClinicDay } from './helpers/clinic_day';
import { latinWordsShown, type LatinWord } from './helpers/latin_words';
import { walkEveryScreen } from './helpers/screen_walk';
import { newClinic } from './helpers/session';
import { openLoginScreen, PHONE, setUpTestApp, signIn, WIDE, type OpenedApp, type Viewport } from './helpers/test_app';

// Every screen, page, panel and dialog in Arabic shows Arabic only: a Latin
// word on screen or in a control's name is an untranslated text or a raw
// message key, unless it is the clinic's own data or one of the exceptions
// below. The clinic's data is all Arabic, so nothing of it is Latin.

const app = setUpTestApp();
let opened: OpenedApp[] = [];

afterEach(async (context) => {
  if (context.task.result?.state === 'fail') for (const o of opened) context.task.result.errors?.push(new Error(o.consoleLines.filter((l) => !l.includes('workbox')).slice(-80).join('\n')) as never);
  for (const o of opened.reverse()) await o.close();
  opened = [];
});

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

/** The Latin words an Arabic screen may show, and why. */
const ALLOWED_LATIN_WORDS: ReadonlySet<string> = new Set([
  // The product's name.
  'Zorvanta',
  // Dates and times use English month and weekday names and AM/PM in both languages.
  ...MONTHS,
  ...MONTHS.map((m) => m.slice(0, 3)),
  ...WEEKDAYS,
  ...WEEKDAYS.map((d) => d.slice(0, 3)),
  'AM',
  'PM',
  // Names of file formats and currency codes that Arabic texts use as they are.
  'Excel',
  'ZIP',
  'USD',
  'EUR',
  'IQD',
  // Keyboard keys named in the panel tabs' shortcut hint.
  'Ctrl',
  'Alt',
  'Tab',
  // The language codes beside the language names of the language setting.
  'EN',
  'AR',
  // The dental chart names its jaws in both languages, and its sides R and L, as dental charts do.
  'Upper',
  'Lower',
  'Jaw',
  'R',
  'L',
  // The phone's vertical chart writes its sides out as "Right" and "Left" in every language.
  'Right',
  'Left',
]);

/** Latin texts an Arabic screen may show whole, and why. */
const ALLOWED_LATIN_TEXTS: readonly string[] = [
  // The sign-in screen's subtitle under the product name is English in every language.
  'Medical Management System',
  // The e-mail field's example address.
  'name@clinic.com',
  // The example of an export's file name: the default name is the same in every language.
  'clinic_export_20260225_1530',
];

const byStop = (found: Array<LatinWord & { stop: string }>) => found.map((f) => `${f.stop}: "${f.word}" in "${f.in}"`);

describe('the app in Arabic', () => {
  it.each<[string, Viewport]>([
    ['a wide window', WIDE],
    ['a phone', PHONE],
  ])('on %s, every screen, panel and dialog shows no English word and no raw key', async (_name, viewport) => {
    const account = await newClinic(app.backend);
    const clinic = await seedClinicDay(app.backend, account.tenantId, `${viewport.width}-${Date.now()}`);
    // Taken out before the words are read: the clinic's data that is not Arabic (the team's e-mails and the currency
    // setting, shown beside every amount as stored) and the allowed texts.
    const data = [account.email, clinic.member.email, 'SYP', ...ALLOWED_LATIN_TEXTS];
    // The avatar of the signed-in account shows the first letter of its e-mail.
    const allowed = new Set([...ALLOWED_LATIN_WORDS, account.email[0].toUpperCase()]);
    const found: Array<LatinWord & { stop: string }> = [];
    const login = await openLoginScreen({ viewport, language: 'ar' });
    opened.push(login);
    for (const word of await latinWordsShown(login.page, allowed, data)) found.push({ ...word, stop: 'sign-in' });
    const session = await signIn(login, account);
    await session.waitForLine('[PH6_HYDRATION][done]', 30_000);
    await walkEveryScreen(session.page, viewport, clinic, async (stop) => {
      for (const word of await latinWordsShown(session.page, allowed, data)) found.push({ ...word, stop });
    });
    expect(byStop(found)).toEqual([]);
  });
});
