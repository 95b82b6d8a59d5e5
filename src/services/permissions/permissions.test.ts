/*
 * Checks how stored flags are decoded, how a reload fills the list for each kind of role, and how
 * refusals become message keys. The state objects get a plain session, a fake client and a box
 * name of their own.
 */
import { describe, expect, it } from 'vitest';
import { SessionRole } from '../../core/session/session_scope';
import { decodePermissionList, mapErrorToMessageKey, PermissionsState } from './permissions';

describe('permission flags', () => {
  // The third row is JSON text encoded twice. In the fourth, letter case is ignored and any number
  // but 0 counts as true, while "yes" does not.
  it.each([
    ['[true, false]', [true, false]],
    [[true, false], [true, false]],
    [JSON.stringify('[true,false]'), [true, false]],
    [['TRUE', '1', 2, 0, 'yes'], [true, true, true, false, false]],
    ['not json', null],
    [{ a: 1 }, null],
  ])('decodes %j', (value, expected) => {
    expect(decodePermissionList(value)).toEqual(expected);
  });

  it('pads a short stored list to nine for an admin and keeps a long one', async () => {
    let stored: unknown = '[true,true,true,true,true,true,true]';
    const client = () =>
      ({
        // Mirrors the query chain of reloadFromRemote() call by call, so a changed query needs the
        // same change here. It reads the variable when asked, which lets the test swap the stored
        // value between reloads.
        from: () => ({ select: () => ({ eq: () => ({ eq: () => ({ limit: async () => ({ data: [{ value_json: stored }], error: null }) }) }) }) }),
      }) as never;
    const session = { token: 't', role: SessionRole.admin, tenantId: ' t1 ' };
    const state = new PermissionsState(session, client, 'permissions-test');
    await state.ready;
    await state.reloadFromRemote();
    expect(state.list).toEqual([true, true, true, true, true, true, true, false, false]);
    stored = Array(12).fill(true);
    await state.reloadFromRemote();
    expect(state.list).toHaveLength(12);
  });

  it('grants all nine to an assistant without asking the backend', async () => {
    const client = () => {
      // The final list is the proof: had the admin path run, the false flag set below would have
      // stayed and been padded with more.
      throw new Error('no backend call expected');
    };
    const state = new PermissionsState({ token: 't', role: SessionRole.assistant, tenantId: 't1' }, client, 'permissions-test-2');
    await state.ready;
    state.list = [false];
    await state.reloadFromRemote();
    expect(state.list).toEqual(Array(9).fill(true));
  });

  it('maps the primary-admin refusals to their key', () => {
    expect(mapErrorToMessageKey('Exception: PRIMARY_ADMIN_REQUIRES_ADMIN_ROLE ')).toBe('primaryAdminRoleLocked');
    expect(mapErrorToMessageKey('Exception: other ')).toBe('other');
  });
});
