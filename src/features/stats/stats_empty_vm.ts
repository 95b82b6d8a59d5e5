import { frozen, type StatsDashboardVm } from '../../data_access/contracts/stats_contracts';

const none = Object.freeze([]) as readonly never[];

/**
 * The figures of a range with nothing in it: every count and amount 0, every
 * list empty, the busiest day Monday at hour 0 and no heatmap rows. The range
 * defaults to `now`; the last sync is `now`, offline.
 */
export function emptyStatsVm(now: Date, startValue?: Date, endValue?: Date): StatsDashboardVm {
  const at = (d: Date | undefined) => new Date((d ?? now).getTime());
  return frozen({
    header: frozen({ start: at(startValue), end: at(endValue), lastSyncAt: at(undefined), isOnline: false }),
    alerts: none,
    financial: frozen({ totalClinicRevenue: 0, patientDebtToClinic: 0, clinicDebtToOthers: 0, fullPaymentRate: 0, averagePaymentAmount: 0 }),
    topDebtPatients: none,
    labDebtRows: none,
    supplierDebtRows: none,
    appointments: frozen({
      completed: 0,
      missed: 0,
      cancelled: 0,
      pending: 0,
      topVisitingTypes: none,
      avgRequestedPrice: 0,
      busiestWeekday: 1,
      busiestHour: 0,
      dayHourMatrix: none,
      scheduledCount: 0,
      completedCount: 0,
      fullyPaidCount: 0,
      noShowCount: 0,
    }),
    patients: frozen({ newPatientsCount: 0, averageAge: 0, topToothCases: none, recall3M: none, recall6M: none, recall3MCount: 0, recall6MCount: 0 }),
    doctors: frozen({ activeDoctorsCount: 0, topDoctorName: '', topDoctorCompletedAppointments: 0, rows: none }),
    labs: frozen({ totalOrders: 0, mostUsedLab: '', totalDebt: 0 }),
    suppliers: frozen({ totalOrders: 0, mostUsedSupplier: '', totalDebt: 0 }),
    inventory: frozen({ lowStockCount: 0, criticalStockCount: 0, mostConsumedItems: none }),
  });
}
