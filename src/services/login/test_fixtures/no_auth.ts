import type { ResetAuthApi } from '../login_ctrl';

/** A password-reset backend that does nothing, for tests of the sign-in that never reset a password. */
export const noAuth: ResetAuthApi = {
  requestCode: async () => {},
  verifyCode: async () => {},
  updatePassword: async () => {},
  signOutEverywhere: async () => {},
  signOutHere: async () => {},
};
