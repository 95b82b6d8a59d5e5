import type { Page } from 'playwright-core';
import type { TestBackend } from '../../local_backend/testing';

export type Role = 'admin' | 'assistant' | 'reception';

export interface Account {
  email: string;
  password: string;
  userId: string;
  tenantId: string;
}

let counter = 0;

/** A clinic with its primary admin. */
export async function newClinic(backend: TestBackend, name = `Clinic ${++counter}`): Promise<Account> {
  const email = `admin${counter}-${Date.now()}@clinic.test`;
  const clinic = await backend.createClinic({ name, adminEmail: email, password: `admin-pass-${counter}` });
  return { email: clinic.email, password: clinic.password, userId: clinic.userId, tenantId: clinic.tenantId };
}

/** An account of the role: a new clinic's admin, or a member of a new clinic. */
export async function accountFor(backend: TestBackend, role: Role): Promise<Account> {
  const clinic = await newClinic(backend);
  if (role === 'admin') return clinic;
  const email = `${role}${counter}-${Date.now()}@clinic.test`;
  const member = await backend.addMember({ tenantId: clinic.tenantId, email, role, password: `${role}-pass-${counter}` });
  return { email: member.email, password: member.password, userId: member.userId, tenantId: clinic.tenantId };
}

/** Types the account into the login screen and presses the sign-in button. */
export async function submitSignIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/** Cuts the app off from the backend (the page itself still loads). */
export async function goOffline(page: Page, backend: TestBackend): Promise<void> {
  await page.context().route(`${backend.url}/**`, (route) => route.abort('internetdisconnected'));
}

export async function goOnline(page: Page, backend: TestBackend): Promise<void> {
  await page.context().unroute(`${backend.url}/**`);
}

/**
 * Reloads the app in the same tab, as a user does; the new page waits for
 * the old one's worker to let go of the local database.
 */
export async function reloadApp(page: Page): Promise<void> {
  await page.reload();
}
