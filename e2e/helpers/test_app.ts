import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { startTestBackend, type TestBackend } from '../../local_backend/testing';
import { readBuildSettings } from '../../scripts/build_settings';
import { serveStatic, type StaticServer } from '../../scripts/static_server';
import { AUTOMATION_SETTINGS_GLOBAL, type BuildSettings } from '../../src/platform/build/build_settings';
import { builtApp, followTestTime, launchBrowser, watchConsole, type AppSession } from './app';
import { accountFor, submitSignIn, type Account, type Role } from './session';
import { until } from '../../src/test_setup/waits';

// What a person does with the app, for the end-to-end tests: open it at a
// size, in a language and a theme, signed in with a role; go to a route; open
// a panel. A test file calls `setUpTestApp()` once at its top.

export interface Viewport {
  width: number;
  height: number;
}

export const WIDE: Viewport = { width: 1280, height: 800 };
export const PHONE: Viewport = { width: 390, height: 844 };

export type Language = 'en' | 'ar';
export type Theme = 'light' | 'dark';

/** Each width with each language, and each theme with each width and each language: four windows, named for test titles. */
export const EACH_LOOK: ReadonlyArray<readonly [name: string, viewport: Viewport, language: Language, theme: Theme]> = [
  ['a wide window in English, light', WIDE, 'en', 'light'],
  ['a wide window in Arabic, dark', WIDE, 'ar', 'dark'],
  ['a phone in English, dark', PHONE, 'en', 'dark'],
  ['a phone in Arabic, light', PHONE, 'ar', 'light'],
];

export interface OpenOptions {
  /** The window size; the wide window unless given. */
  viewport?: Viewport;
  /** The language, chosen on the login screen; English unless given. */
  language?: Language;
  /** The window's time zone (an IANA name); the run's (TZ, see vitest.e2e.config.ts) unless given. */
  timezoneId?: string;
}


/** An account to sign in with; the user and clinic ids are there when the test made the account. */
export type SignInAccount = Pick<Account, 'email' | 'password'> & Partial<Account>;

export interface SignInOptions extends OpenOptions {
  /** Signs in with a new account of this role (an admin unless given)... */
  role?: Role;
  /** ...or with this account. */
  account?: SignInAccount;
  /** The theme, switched in the shell's header after the sign-in; light unless given. */
  theme?: Theme;
}

/** One browser window on the app, with every console line it printed. */
export interface OpenedApp extends Pick<AppSession, 'consoleLines' | 'waitForLine'> {
  page: Page;
  context: BrowserContext;
  close(): Promise<void>;
}

export interface SignedInApp<A extends SignInAccount = Account> extends OpenedApp {
  /** The account that signed in. */
  account: A;
}

/** The backend, the app built against it, its server and a browser, for the test file that started them. */
export interface TestApp {
  readonly backend: TestBackend;
  /** Where the built app is served. */
  readonly url: string;
}

interface Running {
  backend: TestBackend;
  /** The build settings the pages of this file get in place of the built ones. */
  settings: BuildSettings;
  server: StaticServer;
  browser: Browser;
}

let running: Running | null = null;

function current(): Running {
  if (!running) throw new Error('the test app is not running: call setUpTestApp() at the top of the test file');
  return running;
}

/** The host the built app is served on. */
export const TEST_SERVER_HOST = '127.0.0.1';

/**
 * Starts a local backend, serves the app's test build (one build for every
 * test file) and launches a browser before the file's tests, and stops them
 * all after them. The pages get the build settings of a build against this
 * backend, with any further build settings given (such as ZORVANTA_DEMO_HOST).
 */
export function setUpTestApp(options: { buildSettings?: Record<string, string> } = {}): TestApp {
  beforeAll(async () => {
    await startTestApp(options);
  });
  afterAll(() => stopTestApp());
  return {
    get backend() {
      return current().backend;
    },
    get url() {
      return current().server.url;
    },
  };
}

/** What `setUpTestApp` does before a file's tests, for a script (a benchmark) that drives the app the same way. */
export async function startTestApp(options: { buildSettings?: Record<string, string> } = {}): Promise<TestApp> {
  const backend = await startTestBackend();
  try {
    const settings = readBuildSettings({ ...process.env, SUPABASE_URL: backend.url, SUPABASE_ANON_KEY: backend.anonKey, ...options.buildSettings });
    const server = await serveStatic(builtApp(), 0, TEST_SERVER_HOST);
    running = { backend, settings, server, browser: await launchBrowser() };
  } catch (error) {
    await backend.stop();
    throw error;
  }
  return { backend, url: running.server.url };
}

/** Stops what `startTestApp` started. */
export async function stopTestApp(): Promise<void> {
  const stopping = running;
  running = null;
  await stopping?.browser.close();
  await stopping?.server.close();
  await stopping?.backend.stop();
}

/** The window's zone: the one asked for, else the test process's own, so that the tests and the app read one clock. */
function zoneOf(options: OpenOptions): { timezoneId?: string } {
  const zone = options.timezoneId ?? process.env.TZ;
  return zone ? { timezoneId: zone } : {};
}

/** Opens the app in a new window, without waiting for any screen; `beforeLoad` runs before the page is loaded. */
export async function openWindow(options: OpenOptions & { beforeLoad?: (page: Page) => void } = {}): Promise<OpenedApp> {
  const { server, browser, settings } = current();
  const context = await browser.newContext({ reducedMotion: 'reduce', viewport: options.viewport ?? WIDE, ...zoneOf(options) });
  // The window's waits on what it shows go on as long as the test may, and fail naming the step just before.
  followTestTime(context);
  // The automation hooks (routes, test panels) are there for the tests only.
  await context.addInitScript(
    ({ name, given }) => {
      const page = globalThis as Record<string, unknown>;
      page.__ZORVANTA_AUTOMATION__ = true;
      page[name] = given;
    },
    { name: AUTOMATION_SETTINGS_GLOBAL, given: settings },
  );
  const page = await context.newPage();
  const output = watchConsole(page);
  options.beforeLoad?.(page);
  await page.goto(server.url);
  return { page, context, ...output, close: () => context.close() };
}

/** Opens the app in a new window and waits for the login screen, in the language asked for. */
export async function openLoginScreen(options: OpenOptions = {}): Promise<OpenedApp> {
  const app = await openWindow(options);
  await app.page.getByTestId('login-screen').waitFor();
  if (options.language === 'ar') await chooseArabic(app.page);
  return app;
}

/** Opens the app and signs in, then waits for the dashboard; switches to the dark theme when asked. */
export function openSignedIn<A extends SignInAccount>(options: SignInOptions & { account: A }): Promise<SignedInApp<A>>;
export function openSignedIn(options?: Omit<SignInOptions, 'account'>): Promise<SignedInApp>;
export async function openSignedIn(options: SignInOptions = {}): Promise<SignedInApp<SignInAccount>> {
  const account = options.account ?? (await accountFor(current().backend, options.role ?? 'admin'));
  const app = await openLoginScreen(options);
  try {
    return await signIn(app, account, options);
  } catch (error) {
    await app.close();
    throw error;
  }
}

/** Signs in from the login screen of an open window, then waits for the dashboard; switches to the dark theme when asked. */
export async function signIn<A extends SignInAccount>(app: OpenedApp, account: A, options: { theme?: Theme } = {}): Promise<SignedInApp<A>> {
  await submitSignIn(app.page, account.email, account.password);
  await app.page.getByTestId('app-shell').waitFor();
  await app.page.getByTestId('route-screen-dashboard').waitFor();
  if (options.theme === 'dark') await switchTheme(app.page, 'dark');
  return { ...app, account };
}

/** Goes to a route as the shell's navigation does and waits until its screen is built. */
export async function openRoute(page: Page, id: string): Promise<void> {
  await page.evaluate((routeId) => (globalThis as any).__zorvantaShell.routes.navigate({ id: routeId }), id);
  const route = page.getByTestId(`measured-route-${id}`);
  await route.waitFor();
  await route.getByTestId('lazy-route-progress').waitFor({ state: 'detached' });
  await route.getByTestId('route-chunk-progress').waitFor({ state: 'detached' });
}

/**
 * Resyncs the window until the condition holds: each round presses the shell's sync action and
 * waits for the sync to end before it looks again; fails naming `what` when the test's time is up.
 */
export async function resyncUntil(page: Page, condition: () => Promise<boolean>, what = 'the resynced window'): Promise<void> {
  const sync = page.getByTestId('network-action-sync');
  await until(async () => {
    if (await condition()) return true;
    await sync.click();
    await page.locator('[data-testid="network-action-sync"][data-active="false"]').waitFor();
    return condition();
  }, what);
}

export interface PanelToOpen {
  id: string;
  title: string;
  /** A record panel over a test record (three tabs, Save, Archive) in place of a plain shell entry. */
  testRecord?: {
    /** The record is in its store first, so the panel opens as saved. */
    stored?: boolean;
    /** Archive attempts of the panel are refused by the preconditions. */
    archiveBlocked?: boolean;
  };
}

/** Opens a panel in the shell and waits until it is built; returns its identifier. */
export async function openPanel(page: Page, panel: PanelToOpen): Promise<string> {
  const identifier = panel.testRecord
    ? await page.evaluate((o) => (globalThis as any).__zorvantaPanels.openTestPanel(o) as Promise<string>, { id: panel.id, title: panel.title, ...panel.testRecord })
    : await page.evaluate(([i, t]) => {
        (globalThis as any).__zorvantaShell.routes.openPanel({ identifier: i, record: { id: i, title: t } });
        return i;
      }, [panel.id, panel.title] as const);
  await page.locator(`[data-testid="panel-screen"][data-panel="${identifier}"]`).waitFor({ state: 'attached' });
  return identifier;
}

async function chooseArabic(page: Page): Promise<void> {
  await page.getByTestId('language-selector').getByRole('combobox').click();
  await page.getByRole('option', { name: 'العربية' }).click();
  await page.locator('[dir="rtl"]').first().waitFor();
}

async function switchTheme(page: Page, theme: Theme): Promise<void> {
  const scope = theme === 'dark' ? '.zv-dark' : '.zv-light';
  if ((await page.locator(scope).count()) > 0) return;
  await page.getByTestId('network-action-theme').click();
  await page.locator(scope).first().waitFor();
}

async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((resolve) => navigator.serviceWorker.addEventListener('controllerchange', () => resolve(), { once: true }));
    }
  });
}

/**
 * Reloads without network (the installed shell serves the app) and unlocks
 * the device's data with the password: a neutral notice names "Proceed
 * Offline", and the saved session's e-mail is filled in.
 */
export async function reloadOfflineAndUnlock(app: SignedInApp): Promise<void> {
  const { page, account } = app;
  await waitForServiceWorker(page);
  await page.context().setOffline(true);
  await page.reload();
  await page.getByTestId('login-screen').waitFor({ timeout: 30_000 });
  const notice = page.getByTestId('login-error-bar');
  await notice.waitFor({ timeout: 30_000 });
  expect(await notice.getAttribute('data-severity')).toBe('info');
  expect(await notice.textContent()).toContain('Proceed Offline');
  expect(await page.getByTestId('login-email').inputValue()).toBe(account.email);
  await page.getByTestId('login-email').fill(account.email);
  await page.getByTestId('login-password').fill(account.password);
  await page.getByTestId('login-proceed-offline').click();
  await page.getByTestId('app-shell').waitFor({ timeout: 30_000 });
}
