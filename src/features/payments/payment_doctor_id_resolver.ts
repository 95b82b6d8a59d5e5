import { clinicSession } from '../../core/session/clinic_session';
import { surfaceSources } from '../../data_access/repositories/surface_sources';

/** What the attribution reads of a doctor. */
export interface AttributableDoctor {
  readonly id: string;
  readonly email: string;
}

/** What the attribution reads of the doctors store and the sign-in. */
export interface PaymentAttributionSources {
  /** The doctors store's record of an id, archived doctors included. */
  doctor(id: string): AttributableDoctor | undefined;
  /** The present doctors in the store's order (archived ones only while they are shown, none locked). */
  presentDoctors(): Iterable<AttributableDoctor>;
  readonly currentUserId: string;
  readonly signInEmail: string;
}

const DEFAULT_SOURCES: PaymentAttributionSources = {
  doctor: (id) => surfaceSources().doctors.get(id),
  presentDoctors: () => surfaceSources().doctors.present(),
  get currentUserId() {
    return clinicSession.currentUserID;
  },
  get signInEmail() {
    return clinicSession.email;
  },
};

/** An e-mail as compared: trimmed and lower-cased. */
export function normalizeEmail(value: string | null | undefined): string {
  return (value ?? '').trim().toLowerCase();
}

/**
 * The doctor a new payment is credited to: the preferred doctor when the store
 * knows it (archived or not), else the signed-in user when that user is a
 * doctor, else the first present doctor whose e-mail is the sign-in e-mail;
 * the empty text when none is.
 */
export function resolvePaymentDoctorId(options: { preferredDoctorId?: string | null } = {}, sources: PaymentAttributionSources = DEFAULT_SOURCES): string {
  const preferred = (options.preferredDoctorId ?? '').trim();
  if (preferred !== '' && sources.doctor(preferred)) return preferred;
  const user = (sources.currentUserId ?? '').trim();
  if (user !== '' && sources.doctor(user)) return user;
  const email = normalizeEmail(sources.signInEmail);
  if (email === '') return '';
  for (const doctor of sources.presentDoctors()) if (normalizeEmail(doctor.email) === email) return doctor.id;
  return '';
}
