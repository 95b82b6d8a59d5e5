-- Clinic record tables of every feature store, with the server-side stamps.
--
-- Conventions for every table here:
-- * ids are text (legacy ids that are not UUIDs exist); `tenant_id` is required and fixed after insert;
-- * no foreign keys between these tables: each store pushes on its own schedule, so a child row may
--   arrive before its parent;
-- * the server decides `updated_at` (server clock, whole milliseconds, because pull cursors are whole
--   milliseconds), `updated_by_user_id` and `created_by_user_id` (the caller), and `created_at` (set once
--   at insert and kept by every later upsert), whatever the client sent;
-- * soft deletes through `archived_at` on the record tables; child rows are deleted and re-inserted.

create sequence if not exists public.clinic_sync_version_seq;

-- True when the caller holds an active membership of the tenant with one of the roles.
create or replace function public.clinic_has_role(p_tenant_id uuid, p_roles text[]) returns boolean
language sql stable set search_path = '' as $$
  select coalesce(public.tenant_role(p_tenant_id) = any (p_roles), false)
$$;

-- Stamps times and authors. TG_ARGV[0] = 'client_created_at' keeps a created_at the client sent on insert
-- (for tables whose creation time orders records rather than serving as a pull cursor).
create or replace function public.clinic_stamp_row() returns trigger
language plpgsql set search_path = '' as $$
declare
  caller text := auth.uid()::text;
  stamp timestamptz := date_trunc('milliseconds', now());
begin
  if tg_op = 'INSERT' then
    if new.created_at is null or coalesce(tg_argv[0], '') <> 'client_created_at' then
      new.created_at := stamp;
    end if;
    new.created_by_user_id := coalesce(caller, new.created_by_user_id);
  else
    if new.tenant_id is distinct from old.tenant_id then
      raise exception 'tenant_id cannot be changed' using errcode = '42501';
    end if;
    new.created_at := old.created_at;
    new.created_by_user_id := old.created_by_user_id;
  end if;
  new.updated_at := stamp;
  new.updated_by_user_id := coalesce(caller, new.updated_by_user_id);
  return new;
end
$$;

-- A row version that rises on every insert and update, whatever the client sent.
create or replace function public.clinic_stamp_sync_version() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  new.sync_version := nextval('public.clinic_sync_version_seq');
  return new;
end
$$;

-- Archiving or restoring a record (archived_at turning set or unset) is kept to the roles in TG_ARGV.
-- Server-side writes (no signed-in caller) are not limited.
create or replace function public.clinic_guard_archive() returns trigger
language plpgsql set search_path = '' as $$
begin
  if auth.uid() is not null
    and (new.archived_at is null) <> (old.archived_at is null)
    and not public.clinic_has_role(old.tenant_id, tg_argv::text[]) then
    raise exception 'archive_not_allowed_for_role' using errcode = '42501';
  end if;
  return new;
end
$$;

-- doctors ------------------------------------------------------------------

create table public.doctors (
  id text primary key,
  tenant_id uuid not null,
  full_name text not null,
  email text,
  phone_number text,
  work_start_minutes integer,
  work_end_minutes integer,
  work_days jsonb not null default '[]'::jsonb,
  archived_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  created_by_user_id text,
  updated_by_user_id text
);
create index doctors_tenant_updated_idx on public.doctors (tenant_id, updated_at, id);

create table public.doctor_user_locks (
  tenant_id uuid not null,
  doctor_id text not null,
  user_id text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  created_by_user_id text,
  updated_by_user_id text,
  primary key (tenant_id, doctor_id, user_id)
);
create index doctor_user_locks_tenant_created_idx on public.doctor_user_locks (tenant_id, created_at);

-- patients -----------------------------------------------------------------

create table public.patients (
  id text primary key,
  tenant_id uuid not null,
  full_name text not null,
  phone_number text,
  national_id text,
  sync_version bigint not null default 0,
  birth_year integer,
  gender integer,
  tags_json jsonb not null default '[]'::jsonb,
  allergies_json jsonb not null default '[]'::jsonb,
  chronic_conditions_json jsonb not null default '[]'::jsonb,
  teeth_json jsonb not null default '{}'::jsonb,
  teeth_history_json jsonb not null default '{}'::jsonb,
  address text,
  notes text,
  allergies text,
  chronic_conditions text,
  archive_note text,
  archived_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  created_by_user_id text,
  updated_by_user_id text
);
create index patients_tenant_sync_idx on public.patients (tenant_id, sync_version);
create index patients_tenant_created_idx on public.patients (tenant_id, created_at);
create index patients_tenant_name_idx on public.patients (tenant_id, full_name);

create table public.patient_events (
  id text primary key,
  tenant_id uuid not null,
  patient_id text,
  event_type text,
  title text,
  description text,
  field_name text,
  old_value text,
  new_value text,
  changed_by_user_id text,
  changed_by_label text,
  event_at timestamptz,
  archived_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  created_by_user_id text,
  updated_by_user_id text
);
create index patient_events_tenant_created_idx on public.patient_events (tenant_id, created_at, id);
create index patient_events_patient_idx on public.patient_events (tenant_id, patient_id);

-- appointments -------------------------------------------------------------

create table public.appointments (
  id text primary key,
  tenant_id uuid not null,
  patient_id text not null,
  starts_at timestamptz,
  duration_minutes integer,
  status text check (status in ('scheduled', 'completed', 'cancelled', 'missed')),
  visit_type text,
  pre_op_notes text,
  post_op_notes text,
  price double precision,
  paid_amount double precision,
  is_done boolean not null default false,
  is_cancelled boolean not null default false,
  teeth_json jsonb not null default '{}'::jsonb,
  material_consumption_json jsonb not null default '[]'::jsonb,
  price_note text,
  archived_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  created_by_user_id text,
  updated_by_user_id text
);
create index appointments_tenant_updated_idx on public.appointments (tenant_id, updated_at, id);
create index appointments_patient_idx on public.appointments (tenant_id, patient_id);

create table public.appointment_operators (
  tenant_id uuid not null,
  appointment_id text not null,
  doctor_id text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  created_by_user_id text,
  updated_by_user_id text,
  primary key (tenant_id, appointment_id, doctor_id)
);
create index appointment_operators_tenant_created_idx on public.appointment_operators (tenant_id, created_at);

-- tooth cases --------------------------------------------------------------

create table public.tooth_case_definitions (
  id text primary key,
  tenant_id uuid not null,
  name text not null,
  -- 32-bit unsigned ARGB values do not fit in integer.
  color_value bigint not null default 0,
  is_transparent boolean not null default false,
  display_order bigint not null default 0,
  archived_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  created_by_user_id text,
  updated_by_user_id text,
  unique (tenant_id, name)
);
create index tooth_case_definitions_tenant_updated_idx on public.tooth_case_definitions (tenant_id, updated_at);

-- payments and expenses ----------------------------------------------------

create table public.patient_payments (
  id text primary key,
  tenant_id uuid not null,
  patient_id text not null,
  doctor_id text,
  amount double precision not null default 0,
  description text,
  status text,
  remaining_debit double precision,
  occurred_at timestamptz not null,
  archived_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  created_by_user_id text,
  updated_by_user_id text
);
create index patient_payments_tenant_updated_idx on public.patient_payments (tenant_id, updated_at, id);
create index patient_payments_patient_idx on public.patient_payments (tenant_id, patient_id);

create table public.expenses (
  id text primary key,
  tenant_id uuid not null,
  title text,
  category text,
  amount double precision not null default 0,
  paid_amount double precision not null default 0,
  is_paid boolean not null default false,
  expense_date timestamptz,
  issuer_name text,
  phone_number text,
  items_json jsonb not null default '[]'::jsonb,
  tags_json jsonb not null default '[]'::jsonb,
  operator_ids_json jsonb not null default '[]'::jsonb,
  note text,
  archived_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  created_by_user_id text,
  updated_by_user_id text
);
create index expenses_tenant_updated_idx on public.expenses (tenant_id, updated_at, id);

-- lab work -----------------------------------------------------------------

create table public.lab_orders (
  id text primary key,
  tenant_id uuid not null,
  patient_id text,
  laboratory_name text,
  phone_number text,
  request_date timestamptz not null,
  delivery_date timestamptz,
  delivery_status text not null default 'not_delivered',
  is_delivered boolean not null default false,
  is_paid boolean not null default false,
  price double precision,
  paid_amount double precision,
  note text,
  order_number text,
  archived_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  created_by_user_id text,
  updated_by_user_id text
);
create index lab_orders_tenant_updated_idx on public.lab_orders (tenant_id, updated_at, id);

create table public.lab_order_operators (
  tenant_id uuid not null,
  lab_order_id text not null,
  doctor_id text not null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  created_by_user_id text,
  updated_by_user_id text,
  primary key (tenant_id, lab_order_id, doctor_id)
);

create table public.lab_payments (
  id text primary key,
  tenant_id uuid not null,
  laboratory_name text,
  phone_number text,
  amount double precision not null default 0,
  description text,
  note text,
  -- Any text is accepted: 'payment', 'refund', 'credit', 'order_payment' and others.
  type text,
  remaining_debit double precision,
  occurred_at timestamptz,
  archived_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  created_by_user_id text,
  updated_by_user_id text
);
create index lab_payments_tenant_updated_idx on public.lab_payments (tenant_id, updated_at, id);

-- inventory ----------------------------------------------------------------

create table public.inventory_items (
  id text primary key,
  tenant_id uuid not null,
  title text,
  barcode text,
  category text,
  quantity double precision not null default 0,
  min_quantity double precision,
  critical_quantity double precision,
  unit text,
  unit_price double precision,
  supplier_name text,
  supplier_phone text,
  preferred_supplier_id text,
  location text,
  notes text,
  last_restocked_at timestamptz,
  archived_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  created_by_user_id text,
  updated_by_user_id text
);
create index inventory_items_tenant_updated_idx on public.inventory_items (tenant_id, updated_at, id);

create table public.inventory_movements (
  id text primary key,
  tenant_id uuid not null,
  -- A soft reference: a movement may arrive before its item.
  inventory_item_id text,
  movement_type text not null check (movement_type in ('receipt', 'consumption', 'adjustment')),
  quantity double precision not null default 0,
  reason text,
  patient_id text,
  doctor_id text,
  supplier_id text,
  supplier_name text,
  supplier_phone text,
  price double precision,
  paid_amount double precision,
  inventory_order_id text,
  occurred_at timestamptz,
  archived_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  created_by_user_id text,
  updated_by_user_id text
);
create index inventory_movements_tenant_type_updated_idx
  on public.inventory_movements (tenant_id, movement_type, updated_at, id);

create table public.inventory_orders (
  id text primary key,
  tenant_id uuid not null,
  supplier_name text,
  supplier_phone text,
  order_date timestamptz,
  note text,
  total_price double precision,
  archived_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  created_by_user_id text,
  updated_by_user_id text
);
create index inventory_orders_tenant_updated_idx on public.inventory_orders (tenant_id, updated_at, id);

create table public.inventory_order_items (
  id text primary key,
  tenant_id uuid not null,
  order_id text not null,
  inventory_item_id text,
  item_name text,
  category text,
  quantity double precision not null default 0,
  unit_price double precision,
  line_total double precision,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  created_by_user_id text,
  updated_by_user_id text
);
create index inventory_order_items_order_idx on public.inventory_order_items (tenant_id, order_id, item_name);

create table public.supplier_payments (
  id text primary key,
  tenant_id uuid not null,
  supplier_name text,
  supplier_phone text,
  amount double precision not null default 0,
  description text,
  note text,
  type text,
  remaining_debit double precision,
  occurred_at timestamptz,
  archived_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  created_by_user_id text,
  updated_by_user_id text
);
create index supplier_payments_tenant_updated_idx on public.supplier_payments (tenant_id, updated_at, id);

-- settings and files -------------------------------------------------------

create table public.tenant_settings (
  -- Every device files a setting under "<tenant>::<key>", so the id is derived (see the trigger below).
  -- Not a generated column: those cannot be part of the full replica identity realtime needs.
  id text primary key,
  tenant_id uuid not null,
  key text not null,
  value_json jsonb,
  value_type text not null default 'json',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  created_by_user_id text,
  updated_by_user_id text,
  unique (tenant_id, key)
);
create index tenant_settings_tenant_updated_idx on public.tenant_settings (tenant_id, updated_at);

create table public.data_files (
  id text primary key default gen_random_uuid()::text,
  tenant_id uuid not null,
  data_id text not null,
  file_name text not null,
  file_path text not null,
  file_size bigint,
  mime_type text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  created_by_user_id text,
  updated_by_user_id text
);
create index data_files_tenant_data_idx on public.data_files (tenant_id, data_id);

-- triggers -----------------------------------------------------------------

do $$
declare
  t text;
begin
  foreach t in array array[
    'doctors', 'doctor_user_locks', 'patients', 'patient_events', 'appointments', 'appointment_operators',
    'patient_payments', 'expenses', 'lab_orders', 'lab_order_operators', 'lab_payments',
    'inventory_items', 'inventory_movements', 'inventory_orders', 'inventory_order_items',
    'supplier_payments', 'tenant_settings', 'data_files'
  ] loop
    execute format(
      'create trigger %I before insert or update on public.%I for each row execute function public.clinic_stamp_row()',
      t || '_stamp', t);
  end loop;
end
$$;

create trigger tooth_case_definitions_stamp before insert or update on public.tooth_case_definitions
  for each row execute function public.clinic_stamp_row('client_created_at');

-- A setting's id is always "<tenant>::<key>", whatever the client sent.
create or replace function public.tenant_settings_scoped_id() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.id := new.tenant_id::text || '::' || new.key;
  return new;
end
$$;

create trigger tenant_settings_scoped_id before insert or update on public.tenant_settings
  for each row execute function public.tenant_settings_scoped_id();

create trigger patients_sync_version before insert or update on public.patients
  for each row execute function public.clinic_stamp_sync_version();

create trigger patients_guard_archive before update on public.patients
  for each row execute function public.clinic_guard_archive('admin');
create trigger appointments_guard_archive before update on public.appointments
  for each row execute function public.clinic_guard_archive('admin');
create trigger patient_payments_guard_archive before update on public.patient_payments
  for each row execute function public.clinic_guard_archive('admin');
create trigger inventory_items_guard_archive before update on public.inventory_items
  for each row execute function public.clinic_guard_archive('admin');
