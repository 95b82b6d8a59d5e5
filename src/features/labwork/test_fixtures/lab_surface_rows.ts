import type { LabOrderSurfaceRowVm } from '../../../data_access/contracts/lab_surface_contracts';

/** An order row of the lab surface: blank texts, requested on 1 March 2026, not delivered, unless told. */
export const surfaceOrderRow = (id: string, extra: Partial<LabOrderSurfaceRowVm> = {}): LabOrderSurfaceRowVm => ({
  id,
  patientId: '',
  patientName: '',
  doctorNames: [],
  laboratoryName: '',
  phoneNumber: '',
  orderNumber: '',
  requestDate: new Date(2026, 2, 1),
  deliveryDate: null,
  isDelivered: false,
  price: 0,
  paidAmount: 0,
  archived: false,
  ...extra,
});
