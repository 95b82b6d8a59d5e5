import { routes } from '../../../framework/navigation/routes';
import { Doctor, readDoctor } from '../doctor';

/**
 * Opens the doctor page on a copy of the doctor (a new doctor when none is
 * given). The routes refuse roles without the doctors page with the denied bar.
 */
export function openDoctor(doctor?: Doctor | null): void {
  const copy = doctor ? readDoctor(doctor.toJson()) : new Doctor().fromJson({});
  routes.openDoctorDetail(copy);
}
