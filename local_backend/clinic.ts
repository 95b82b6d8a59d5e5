/*
 * Sets up a clinic: one transaction writes the auth user, the tenant, the profile and the admin
 * membership, so a failed step undoes the earlier inserts. Name and password are checked before it
 * opens. Each insert needs ids from the ones before it, which fixes their order. The password
 * comes from the input or is generated here.
 */
import { randomBytes } from 'node:crypto';
import type { Database } from './db';
import { createAuthUser, MIN_PASSWORD_LENGTH } from './auth';

export interface CreateClinicInput {
  name: string;
  adminEmail: string;
  /** The admin's password; a random one is generated when missing. */
  password?: string;
  adminFullName?: string;
  /**
   * Used as given, without slugify, but still numbered when taken.
   */
  slug?: string;
}

export interface CreatedClinic {
  tenantId: string;
  userId: string;
  membershipId: string;
  email: string;
  password: string;
  /** True when the password was generated here (print it once). */
  generatedPassword: boolean;
}

export function generatePassword(): string {
  // 18 random bytes, about 144 bits, in letters and digits without look-alikes.
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789';
  const bytes = randomBytes(18);
  // Each byte picks one of 57 characters by remainder, so the password has 18; byte 60 gives index
  // 3, "D".
  return Array.from(bytes, (b) => alphabet[b % alphabet.length]).join('');
}

function slugify(name: string): string {
  // NFKD splits accents from their letters, so "Café Nord" becomes "cafe-nord". A name without
  // Latin letters or digits becomes "clinic".
  return (
    name
      .normalize('NFKD')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 48) || 'clinic'
  );
}

/** Creates a clinic (tenant), its primary admin's auth user and profile, and the admin membership, in one transaction. */
export async function createClinic(db: Database, input: CreateClinicInput): Promise<CreatedClinic> {
  const name = input.name.trim();
  if (!name) throw new Error('a clinic name is required');
  // An empty string counts as given and goes on to the length check.
  const generatedPassword = input.password === undefined;
  const password = input.password ?? generatePassword();
  if (password.length < MIN_PASSWORD_LENGTH) throw new Error(`the password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  return db.transaction(async (tx) => {
    // A blank full name also falls back to the part of the e-mail before the "@".
    const fullName = input.adminFullName?.trim() || input.adminEmail.trim().toLowerCase().split('@')[0];
    const user = await createAuthUser(tx, { email: input.adminEmail, password, userMetadata: { name: fullName } });
    const base = input.slug ?? slugify(name);
    const taken = await tx.query<{ slug: string }>(`select slug from public.tenants where slug = $1 or slug like $2`, [base, `${base}-%`]);
    const used = new Set(taken.rows.map((r) => r.slug));
    let slug = base;
    // Numbering starts at 2 and takes the first gap: with "north" and "north-2" taken, the result
    // is "north-3". Only exact matches count, so "north-west" does not block "north".
    for (let i = 2; used.has(slug); i++) slug = `${base}-${i}`;
    const tenant = await tx.query<{ id: string }>(`insert into public.tenants (name, slug) values ($1, $2) returning id::text`, [name, slug]);
    const tenantId = tenant.rows[0].id;
    await tx.query(
      `insert into public.profiles (id, email, full_name, default_tenant_id) values ($1::uuid, $2, $3, $4::uuid)`,
      [user.id, user.email, fullName, tenantId],
    );
    const m = await tx.query<{ id: string }>(
      `insert into public.tenant_memberships (tenant_id, user_id, role, status, is_primary_admin, joined_at)
       values ($1::uuid, $2::uuid, 'admin', 'active', true, now()) returning id::text`,
      [tenantId, user.id],
    );
    return { tenantId, userId: user.id, membershipId: m.rows[0].id, email: user.email ?? '', password, generatedPassword };
  });
}

export async function countClinics(db: Database): Promise<number> {
  // Cast to text so that the bigint count arrives as a string from either driver.
  const r = await db.query<{ n: string }>('select count(*)::text as n from public.tenants');
  return Number(r.rows[0].n);
}
