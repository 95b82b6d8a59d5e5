import type { TestBackend } from '../../local_backend/testing';

// A clinic in the middle of its day, written straight to the backend: a
// doctor on duty, patients with and without debt, visits done and to come, a
// payment, an expense, a lab order with a lab payment, a material, a purchase
// order and a supplier payment, with lab orders, inventory and statistics
// switched on. Every name is Arabic, so that on an Arabic screen any Latin
// word is the app's own text, never the clinic's data.

export interface ClinicDay {
  doctor: { id: string; name: string };
  /** Owes 20,000 for a visit done today. */
  debtor: { id: string; name: string };
  /** Has one visit booked for tomorrow and owes nothing. */
  booked: { id: string; name: string };
  lab: string;
  supplier: string;
  material: string;
  /** The visit done today, priced 20,000 and unpaid. */
  doneVisit: string;
  labOrder: string;
  /** A reception member of the team besides the admin. */
  member: { email: string };
}

const DAY = 86_400_000;
const FEATURES = ['feature_labworks_visible', 'feature_inventory_visible', 'feature_stats_visible'];

async function must<T>(request: PromiseLike<{ data: T; error: { message: string } | null }>): Promise<T> {
  const { data, error } = await request;
  if (error) throw new Error(error.message);
  return data;
}

/** Switches lab orders, inventory and statistics on for the clinic, as its admin does in Settings, Feature Visibility. */
export async function switchFeaturesOn(backend: TestBackend, tenantId: string): Promise<void> {
  const service = backend.client({ serviceRole: true });
  await must(
    service.from('tenant_settings').upsert(
      FEATURES.map((key) => ({ id: `${tenantId}::${key}`, tenant_id: tenantId, key, value_json: JSON.stringify('true'), value_type: 'string' })),
      { onConflict: 'tenant_id,key' },
    ),
  );
}

/** Writes the clinic's day; `tag` keeps the ids of several clinics apart. */
export async function seedClinicDay(backend: TestBackend, tenantId: string, tag: string): Promise<ClinicDay> {
  const service = backend.client({ serviceRole: true });
  const id = (name: string) => `${name}-${tag}`;
  const day: ClinicDay = {
    doctor: { id: id('doc'), name: 'د. نور الشامي' },
    debtor: { id: id('pat-debt'), name: 'سلمى حداد' },
    booked: { id: id('pat-booked'), name: 'كريم ناصر' },
    lab: 'مختبر الابتسامة',
    supplier: 'مستودع الشفاء',
    material: 'قفازات طبية',
    doneVisit: id('visit-done'),
    labOrder: id('lab'),
    member: { email: `reception-${tag}@clinic.test`.toLowerCase() },
  };
  const now = Date.now();
  const today = new Date(now - 3_600_000);
  today.setSeconds(0, 0);
  const tomorrow = new Date(now + DAY);
  tomorrow.setHours(10, 0, 0, 0);
  await switchFeaturesOn(backend, tenantId);
  await backend.addMember({ tenantId, email: day.member.email, role: 'reception' });
  await must(service.from('doctors').insert({ id: day.doctor.id, tenant_id: tenantId, full_name: day.doctor.name, phone_number: '0944111222', work_days: [1, 2, 3, 4, 5, 6, 7], work_start_minutes: 0, work_end_minutes: 1440 }));
  await must(
    service.from('patients').insert([
      { id: day.debtor.id, tenant_id: tenantId, full_name: day.debtor.name, birth_year: 1990, gender: 0, phone_number: '0933123456', created_at: new Date(now - 2 * DAY).toISOString() },
      { id: day.booked.id, tenant_id: tenantId, full_name: day.booked.name, birth_year: 1979, gender: 1, phone_number: '0944765432', created_at: new Date(now - DAY).toISOString() },
    ]),
  );
  const visit = (visitId: string, patient: string, at: Date, done: boolean, price: number) => ({
    id: visitId,
    tenant_id: tenantId,
    patient_id: patient,
    starts_at: at.toISOString(),
    duration_minutes: 30,
    status: done ? 'completed' : 'scheduled',
    visit_type: 'حشوة',
    pre_op_notes: 'ألم في الضرس',
    price,
    paid_amount: 0,
    is_done: done,
    is_cancelled: false,
    teeth_json: {},
    material_consumption_json: [],
  });
  await must(service.from('appointments').insert([visit(day.doneVisit, day.debtor.id, today, true, 20000), visit(id('visit-booked'), day.booked.id, tomorrow, false, 0)]));
  await must(
    service.from('appointment_operators').insert([
      { tenant_id: tenantId, appointment_id: day.doneVisit, doctor_id: day.doctor.id },
      { tenant_id: tenantId, appointment_id: id('visit-booked'), doctor_id: day.doctor.id },
    ]),
  );
  await must(
    service.from('patient_payments').insert({ id: id('pay'), tenant_id: tenantId, patient_id: day.booked.id, doctor_id: day.doctor.id, amount: 5000, description: 'دفعة أولى', status: 'paid', remaining_debit: 0, occurred_at: new Date(now - 2 * 3_600_000).toISOString() }),
  );
  await must(
    service.from('expenses').insert({ id: id('exp'), tenant_id: tenantId, title: 'فاتورة الكهرباء', category: 'كهرباء', amount: 1234567.5, paid_amount: 1000, is_paid: false, expense_date: new Date(now - 3_600_000).toISOString(), issuer_name: 'شركة الكهرباء', items_json: [], tags_json: [], operator_ids_json: [] }),
  );
  await must(
    service.from('lab_orders').insert({ id: day.labOrder, tenant_id: tenantId, patient_id: day.debtor.id, laboratory_name: day.lab, phone_number: '0112223344', request_date: new Date(now - DAY).toISOString(), price: 350000, paid_amount: 1000, order_number: '7', note: 'تاج خزفي' }),
  );
  await must(service.from('lab_order_operators').insert({ tenant_id: tenantId, lab_order_id: day.labOrder, doctor_id: day.doctor.id }));
  await must(service.from('lab_payments').insert({ id: id('lab-pay'), tenant_id: tenantId, laboratory_name: day.lab, phone_number: '0112223344', amount: 500, description: 'دفعة للمختبر', type: 'payment', remaining_debit: 0, occurred_at: new Date(now - 3_600_000).toISOString() }));
  const materialId = crypto.randomUUID();
  await must(service.from('inventory_items').insert({ id: materialId, tenant_id: tenantId, title: day.material, category: 'disposables', quantity: 3, min_quantity: 5, critical_quantity: 1, unit: 'علبة', unit_price: 8, supplier_name: day.supplier, supplier_phone: '0115556677' }));
  const orderId = crypto.randomUUID();
  await must(service.from('inventory_orders').insert({ id: orderId, tenant_id: tenantId, supplier_name: day.supplier, supplier_phone: '0115556677', order_date: new Date(now - 3_600_000).toISOString(), total_price: 40, note: 'طلب شهري' }));
  await must(service.from('inventory_order_items').insert({ id: crypto.randomUUID(), tenant_id: tenantId, order_id: orderId, inventory_item_id: materialId, item_name: day.material, category: 'disposables', quantity: 5, unit_price: 8, line_total: 40 }));
  await must(service.from('supplier_payments').insert({ id: id('sup-pay'), tenant_id: tenantId, supplier_name: day.supplier, supplier_phone: '0115556677', amount: 10, description: 'دفعة للمورد', type: 'payment', remaining_debit: 30, occurred_at: new Date(now - 3_600_000).toISOString() }));
  return day;
}
