/*
 * Checks how onboarding columns become a state, how date-times without a zone are read, and how
 * OnboardingService refreshes, marks and resets that state. The service runs against a fake client
 * that answers from FakeOptions and records the updates it accepts. A fixed clock makes the
 * written timestamp predictable, and the revision counter shows how many notifications a path
 * sends. The marking tests refresh first, because marking needs the user id that a refresh sets.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { captureConsoleLines } from '../../platform/console/console_sink';
import { OnboardingService, OnboardingStatus, onboardingStateFromRow } from './onboarding_service';
import { tryParseIsoDateTime as parseIsoDateTime } from '../../utils/iso_time';

interface FakeOptions {
  userId?: string | null;
  rows?: Record<string, unknown>[];
  selectError?: string;
  updateError?: string;
}

/**
 * Provides just the two query chains the service calls, select-eq-limit and update-eq. Errors come
 * back in the result's error field instead of being thrown, as supabase-js reports them, so the
 * service has to turn them into failures itself.
 */
function fakeClient(o: FakeOptions) {
  const updates: Array<{ values: Record<string, unknown>; id: unknown }> = [];
  const client = {
    auth: { getSession: async () => ({ data: { session: o.userId ? { user: { id: o.userId } } : null } }) },
    from: (table: string) => {
      // During a refresh the service catches a failure thrown here, so a wrong table name would
      // show up as a failed read, not as this assertion.
      expect(table).toBe('profiles');
      return {
        select: () => ({ eq: () => ({ limit: async () => (o.selectError ? { data: null, error: { message: o.selectError } } : { data: o.rows ?? [], error: null }) }) }),
        update: (values: Record<string, unknown>) => ({
          eq: async (_col: string, id: unknown) => {
            if (o.updateError) return { error: { message: o.updateError } };
            updates.push({ values, id });
            return { error: null };
          },
        }),
      };
    },
  };
  return { client: async () => client as unknown as SupabaseClient, updates };
}

const at = new Date('2026-12-21T10:00:00.000Z');

describe('onboarding state', () => {
  // Each case gives the row, the expected seenAt as ISO text or null, the status and the version.
  // With an offset, 10:15:30.123456+02:00 becomes 08:15:30.123Z: two hours come off and digits
  // beyond milliseconds are dropped.
  it.each([
    [{ onboarding_seen_at: '  ', onboarding_status: ' Seen ' }, null, OnboardingStatus.seen, ''],
    [{ onboarding_seen_at: 'not a date', onboarding_status: 'later', onboarding_version_seen: ' onboarding_v1 ' }, null, OnboardingStatus.none, 'onboarding_v1'],
    [{ onboarding_seen_at: '2026-01-02T03:04:05Z', onboarding_status: 'COMPLETED' }, '2026-01-02T03:04:05.000Z', OnboardingStatus.completed, ''],
    [{}, null, OnboardingStatus.none, ''],
    // Texts the browser's date parser would take for a date are not ISO-8601.
    [{ onboarding_seen_at: 'foo 12' }, null, OnboardingStatus.none, ''],
    [{ onboarding_seen_at: '12/01/2026' }, null, OnboardingStatus.none, ''],
    [{ onboarding_seen_at: '2026-02-30T10:00:00Z' }, null, OnboardingStatus.none, ''],
    [{ onboarding_seen_at: '2026-12-21 10:15:30.123456+02:00' }, '2026-12-21T08:15:30.123Z', OnboardingStatus.none, ''],
    [{ onboarding_seen_at: '20261221T101530-0130' }, '2026-12-21T11:45:30.000Z', OnboardingStatus.none, ''],
  ])('reads %j', (row, seenAt, status, versionSeen) => {
    const s = onboardingStateFromRow(row);
    expect([s.seenAt?.toISOString() ?? null, s.status, s.versionSeen, s.schemaAvailable]).toEqual([seenAt, status, versionSeen, true]);
  });
});

describe('ISO-8601 date-times without a zone', () => {
  it('read as local time, date alone as local midnight', () => {
    // Month 11 is December, and building the expected date from local parts lets the check hold in
    // whatever zone the tests run.
    expect(parseIsoDateTime('2026-12-21T10:15')?.getTime()).toBe(new Date(2026, 11, 21, 10, 15).getTime());
    // The built-in Date parser takes a bare date as UTC midnight, so outside UTC this result
    // differs from it.
    expect(parseIsoDateTime('2026-12-21')?.getTime()).toBe(new Date(2026, 11, 21).getTime());
  });
});

describe('OnboardingService', () => {
  it('reads the user row, marks seen once and notifies each change', async () => {
    const fake = fakeClient({ userId: 'u1', rows: [{ onboarding_status: 'skipped' }] });
    const service = new OnboardingService({ client: fake.client, now: () => at });
    const capture = captureConsoleLines();
    await service.refreshForCurrentUser();
    capture.stop();
    // A skipped status stays visible, because visibility depends on seenAt alone.
    expect(capture.lines).toContain('[ONBOARDING_DEBUG] refreshForCurrentUser user=u1 seen=false status=skipped visible=true');
    expect([service.userId, service.revision.value]).toEqual(['u1', 1]);
    await service.markSeenIfNeeded();
    // The first call set seenAt, so this one returns before writing or notifying. The revision is
    // 1 after the refresh and 2 after the first mark.
    await service.markSeenIfNeeded();
    expect(fake.updates).toEqual([{ values: { onboarding_seen_at: at.toISOString(), onboarding_status: 'seen', onboarding_version_seen: 'onboarding_v1' }, id: 'u1' }]);
    expect([service.state.status, service.state.seenAt, service.revision.value]).toEqual([OnboardingStatus.seen, at, 2]);
  });

  it('after a failed read writes nothing and says whether the columns seem missing', async () => {
    // Naming one of the onboarding columns in the message is what makes the service report
    // schemaMissing=true.
    const fake = fakeClient({ userId: 'u1', selectError: 'column profiles.onboarding_status does not exist' });
    const service = new OnboardingService({ client: fake.client, now: () => at });
    const capture = captureConsoleLines();
    await service.refreshForCurrentUser();
    capture.stop();
    expect(capture.lines.some((l) => l.startsWith('[ONBOARDING_DEBUG] refresh failed schemaMissing=true error=column'))).toBe(true);
    expect(service.state.schemaAvailable).toBe(false);
    // The user id is already u1 and seenAt is null, so schemaAvailable=false alone stops this
    // write.
    await service.markSeenIfNeeded();
    expect(fake.updates).toEqual([]);
  });

  it('a failed update keeps the state and fails; without a session it resets; reset always notifies', async () => {
    const failing = new OnboardingService({ client: fakeClient({ userId: 'u1', updateError: 'offline' }).client });
    await failing.refreshForCurrentUser();
    await expect(failing.markSeenIfNeeded()).rejects.toThrow('offline');
    expect(failing.state.seenAt).toBeNull();

    const anonymous = new OnboardingService({ client: fakeClient({ userId: null }).client });
    anonymous.userId = 'old';
    await anonymous.refreshForCurrentUser();
    expect([anonymous.userId, anonymous.revision.value]).toEqual(['', 1]);
    anonymous.reset();
    expect(anonymous.revision.value).toBe(2);
  });
});
