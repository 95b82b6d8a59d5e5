/*
 * Stores one account as three linked rows, tenant first, then profile, then membership, so that
 * the ids a later row names are already written. The statements run one by one and open no
 * transaction here, so the three land together only when the caller's executor is inside one.
 */
import type { SqlExecutor } from '../../platform/sqlite';

/**
 * On conflict only the time of change moves: a stored name and status stay as they are.
 */
const TENANT_UPSERT = `INSERT INTO tenants (id, name, status, created_at, updated_at) VALUES (?, ?, 'active', ?, ?)
  ON CONFLICT (id) DO UPDATE SET updated_at = excluded.updated_at`;
/**
 * `created_at` is left out of the update, so a repeated write keeps the first one.
 */
const PROFILE_UPSERT = `INSERT INTO profiles (id, email, full_name, default_tenant_id, sync_version, created_at, updated_at)
  VALUES (?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (id) DO UPDATE SET email = excluded.email, full_name = excluded.full_name,
    default_tenant_id = excluded.default_tenant_id, sync_version = excluded.sync_version, updated_at = excluded.updated_at`;
const MEMBERSHIP_UPSERT = `INSERT INTO tenant_memberships (id, tenant_id, user_id, sync_version, role, status, is_primary_admin,
    invited_by_user_id, joined_at, created_at, updated_at, archived_at)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (id) DO UPDATE SET tenant_id = excluded.tenant_id, user_id = excluded.user_id, sync_version = excluded.sync_version,
    role = excluded.role, status = excluded.status, is_primary_admin = excluded.is_primary_admin,
    invited_by_user_id = excluded.invited_by_user_id, joined_at = excluded.joined_at, updated_at = excluded.updated_at,
    archived_at = excluded.archived_at`;

/** One user's profile and membership in one clinic, as the local shadows keep them. */
export interface AccountRow {
  userId: string;
  email: string;
  fullName: string;
  tenantId: string;
  membershipId: string;
  role: string;
  status: string;
  isPrimaryAdmin: boolean;
  invitedByUserId: string | null;
  /**
   * An empty text is stored as NULL.
   */
  joinedAt: string;
  /**
   * Both sync versions overwrite the stored ones without being compared.
   */
  profileSyncVersion: number;
  membershipSyncVersion: number;
}

/** Writes the clinic, profile and membership rows of one account (parents upserted, never replaced). */
export async function writeAccountRows(
  tx: SqlExecutor,
  row: AccountRow,
  times: { createdAt: string; updatedAt: string; archivedAt: string | null },
): Promise<void> {
  const { createdAt, updatedAt, archivedAt } = times;
  // The id doubles as the name of a new tenant, since the account row carries none.
  await tx.execute(TENANT_UPSERT, [row.tenantId, row.tenantId, createdAt, updatedAt]);
  await tx.execute(PROFILE_UPSERT, [row.userId, row.email, row.fullName, row.tenantId, row.profileSyncVersion, createdAt, updatedAt]);
  // A null `archivedAt` clears the stored one, so writing an archived membership again under its
  // id can bring it back.
  await tx.execute(MEMBERSHIP_UPSERT, [
    row.membershipId,
    row.tenantId,
    row.userId,
    row.membershipSyncVersion,
    row.role,
    row.status,
    row.isPrimaryAdmin ? 1 : 0,
    row.invitedByUserId,
    row.joinedAt === '' ? null : row.joinedAt,
    createdAt,
    updatedAt,
    archivedAt,
  ]);
}
