import { ObservableDict, ObservableState } from '../../core/observables';
import type { Appointment } from '../appointments/appointment';
import { hasDoctorConflict } from '../appointments/appointment_rules';
import { AppointmentCancelledRestoreResult } from '../appointments/appointments';

/**
 * Stores in memory with the calendar's view of a store (records, the present
 * rule without locks, lookups), for the calendar's tests and its browser
 * benchmark, which show the screen without a sign-in.
 */
export class MemoryRecords<M extends { id: string; archived?: boolean }> {
  readonly records = new ObservableDict<M>();
  get present(): Map<string, M> {
    return new Map([...this.presentValues()].map((r) => [r.id, r]));
  }
  *presentValues(): IterableIterator<M> {
    for (const r of this.records.entries.values()) if (r.archived !== true) yield r;
  }
  get(id: string): M | undefined {
    return this.records.entries.get(id);
  }
  put(...list: M[]): void {
    for (const r of list) this.records.set(r);
  }
}

export class MemoryAppointments extends MemoryRecords<Appointment> {
  readonly doctorFilter = new ObservableState<string>('');
  visitTypes: string[] = ['Cleaning', 'Filling'];
  /** What a restore answers; null restores the cancelled record itself. */
  restoreResult: AppointmentCancelledRestoreResult | null = null;
  readonly restored: string[] = [];
  set(a: Appointment): void {
    this.records.set(a);
  }
  hasDoctorTimeConflict(ids: readonly string[], start: Date, end: Date, options: { excludeAppointmentId?: string } = {}): boolean {
    return hasDoctorConflict(this.present.values(), ids, start, end, options.excludeAppointmentId);
  }
  get allVisitingTypes(): string[] {
    return this.visitTypes;
  }
  async persistAndSynchronize(_options?: { requireRemoteWhenOnline?: boolean }): Promise<never[]> {
    return [];
  }
  tryRestoreCancelledWithConflictCheck(id: string): AppointmentCancelledRestoreResult {
    this.restored.push(id);
    if (this.restoreResult !== null) return this.restoreResult;
    const a = this.get(id);
    if (!a) return AppointmentCancelledRestoreResult.missing;
    const copy = a.copy();
    copy.isCancelled = false;
    this.set(copy);
    return AppointmentCancelledRestoreResult.success;
  }
}
