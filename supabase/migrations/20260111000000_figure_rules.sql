-- The figure rules, one function each, as the device computes them (its rule modules and their SQLite twins
-- are tested against the same table of cases as these). The clinic's functions below read every figure
-- through them, so a figure means the same on every path:
-- * a visit's state: cancelled (whatever else it is marked), else done, else missed when it started before
--   now, else upcoming; a done visit is marked done and not cancelled, whatever its date; a past visit is a
--   done one that started before now;
-- * a patient is charged the prices of the done visits that are not archived, and has paid what was paid on
--   them plus every payment that is not archived (refunds are negative); the remaining amount is charged less
--   paid (below 0 for a credit), the debt that amount when above 0;
-- * a material is low at or under its minimum; critical at or under a critical quantity above 0, else at or
--   under 30 % of a minimum above 0, never with neither; its stock value is quantity times unit price, never
--   below 0; a missing level reads as 0;
-- * a lab payment counts with its type's sign (refunds and credits against, order payments nothing), and a
--   laboratory's debt is its orders' prices less what was paid on them and its signed payments.
-- They are plain SQL expressions (immutable, no settings), so the planner inlines them into each statement.

create or replace function public.rule_visit_state(p_is_done boolean, p_is_cancelled boolean, p_starts_at timestamptz, p_now timestamptz)
returns text language sql immutable parallel safe as $$
  select case when coalesce(p_is_cancelled, false) then 'cancelled'
              when coalesce(p_is_done, false) then 'done'
              when p_starts_at < p_now then 'missed'
              else 'upcoming' end
$$;

create or replace function public.rule_done_visit(p_is_done boolean, p_is_cancelled boolean)
returns boolean language sql immutable parallel safe as $$
  select coalesce(p_is_done, false) and not coalesce(p_is_cancelled, false)
$$;

create or replace function public.rule_open_visit(p_is_done boolean, p_is_cancelled boolean)
returns boolean language sql immutable parallel safe as $$
  select not coalesce(p_is_done, false) and not coalesce(p_is_cancelled, false)
$$;

create or replace function public.rule_upcoming_visit(p_is_done boolean, p_is_cancelled boolean, p_starts_at timestamptz, p_now timestamptz)
returns boolean language sql immutable parallel safe as $$
  select not coalesce(p_is_done, false) and not coalesce(p_is_cancelled, false) and coalesce(p_starts_at >= p_now, false)
$$;

create or replace function public.rule_past_visit(p_is_done boolean, p_is_cancelled boolean, p_starts_at timestamptz, p_now timestamptz)
returns boolean language sql immutable parallel safe as $$
  select coalesce(p_is_done, false) and not coalesce(p_is_cancelled, false) and coalesce(p_starts_at < p_now, false)
$$;

create or replace function public.rule_charged_visit(p_is_done boolean, p_is_cancelled boolean, p_archived_at timestamptz)
returns boolean language sql immutable parallel safe as $$
  select p_archived_at is null and coalesce(p_is_done, false) and not coalesce(p_is_cancelled, false)
$$;

create or replace function public.rule_counted_payment(p_archived_at timestamptz)
returns boolean language sql immutable parallel safe as $$
  select p_archived_at is null
$$;

create or replace function public.rule_remaining(p_charged double precision, p_paid_on_visits double precision, p_payments double precision)
returns double precision language sql immutable parallel safe as $$
  select coalesce(p_charged, 0) - (coalesce(p_paid_on_visits, 0) + coalesce(p_payments, 0))
$$;

create or replace function public.rule_debt(p_remaining double precision)
returns double precision language sql immutable parallel safe as $$
  select case when p_remaining > 0 then p_remaining else 0 end
$$;

create or replace function public.rule_stock_is_low(p_quantity double precision, p_min_quantity double precision)
returns boolean language sql immutable parallel safe as $$
  select coalesce(p_quantity, 0) <= coalesce(p_min_quantity, 0)
$$;

create or replace function public.rule_stock_is_critical(p_quantity double precision, p_min_quantity double precision, p_critical_quantity double precision)
returns boolean language sql immutable parallel safe as $$
  select case when coalesce(p_critical_quantity, 0) > 0 then coalesce(p_quantity, 0) <= p_critical_quantity
              when coalesce(p_min_quantity, 0) > 0 then coalesce(p_quantity, 0) <= 0.3::double precision * p_min_quantity
              else false end
$$;

create or replace function public.rule_stock_value(p_quantity double precision, p_unit_price double precision)
returns double precision language sql immutable parallel safe as $$
  select greatest(0, coalesce(p_quantity, 0) * coalesce(p_unit_price, 0))
$$;

create or replace function public.rule_signed_lab_payment(p_type text, p_amount double precision)
returns double precision language sql immutable parallel safe as $$
  select case when p_type in ('refund', 'credit') then -coalesce(p_amount, 0)
              when p_type = 'order_payment' then 0
              else coalesce(p_amount, 0) end
$$;

create or replace function public.rule_creditor_debt(p_orders_total double precision, p_paid_on_orders double precision, p_signed_payments double precision)
returns double precision language sql immutable parallel safe as $$
  select coalesce(p_orders_total, 0) - (coalesce(p_paid_on_orders, 0) + coalesce(p_signed_payments, 0))
$$;

do $$
declare
  f text;
begin
  foreach f in array array[
    'rule_visit_state(boolean, boolean, timestamptz, timestamptz)',
    'rule_done_visit(boolean, boolean)',
    'rule_open_visit(boolean, boolean)',
    'rule_upcoming_visit(boolean, boolean, timestamptz, timestamptz)',
    'rule_past_visit(boolean, boolean, timestamptz, timestamptz)',
    'rule_charged_visit(boolean, boolean, timestamptz)',
    'rule_counted_payment(timestamptz)',
    'rule_remaining(double precision, double precision, double precision)',
    'rule_debt(double precision)',
    'rule_stock_is_low(double precision, double precision)',
    'rule_stock_is_critical(double precision, double precision, double precision)',
    'rule_stock_value(double precision, double precision)',
    'rule_signed_lab_payment(text, double precision)',
    'rule_creditor_debt(double precision, double precision, double precision)'
  ] loop
    execute format('revoke all on function public.%s from public', f);
    execute format('revoke all on function public.%s from anon', f);
    execute format('grant execute on function public.%s to authenticated, service_role', f);
  end loop;
end
$$;

-- The three card figures of a tenant's patients, as the device computes them from its own tables:
-- * the patients pass the archived switch (archived ones only when included), the creation bounds
--   (inclusive) and, with a search, contain it (case-insensitively, literally) in their name, phone,
--   national id or their searchable text (name, phone, national id, notes, allergies and chronic
--   conditions, the non-blank ones joined by blanks);
-- * active: at least one upcoming visit (neither done nor cancelled, starting now or later) that is not
--   archived;
-- * with debt: a remaining amount above 0 by the balance rule (archived records never count, whatever the
--   switch).
-- It runs with the caller's rights (the row policies apply) and answers only members of the tenant.
create or replace function public.patients_cards_stats_v1(
  p_tenant_id uuid,
  p_include_archived boolean default false,
  p_search_text text default null,
  p_created_from timestamptz default null,
  p_created_to timestamptz default null
) returns table (total_patients integer, active_patients integer, patients_with_debt integer)
language plpgsql stable security invoker set search_path = '' as $$
declare
  search text := pg_catalog.lower(pg_catalog.btrim(coalesce(p_search_text, '')));
  blanks constant text := E' \t\n\r\f\x0b';
  v_now timestamptz := pg_catalog.now();
begin
  if p_tenant_id is null or not public.is_tenant_member(p_tenant_id) then
    raise exception 'not a member of this clinic' using errcode = '42501';
  end if;
  return query
  with listed as (
    select p.id, p.full_name, p.phone_number, p.national_id, p.notes, p.allergies, p.chronic_conditions
    from public.patients p
    where p.tenant_id = p_tenant_id
      and (p_include_archived or p.archived_at is null)
      and (p_created_from is null or p.created_at >= p_created_from)
      and (p_created_to is null or p.created_at <= p_created_to)
  ),
  matching as (
    select l.id from listed l
    where search = ''
      or pg_catalog.strpos(pg_catalog.lower(coalesce(l.full_name, '')), search) > 0
      or pg_catalog.strpos(pg_catalog.lower(coalesce(l.phone_number, '')), search) > 0
      or pg_catalog.strpos(pg_catalog.lower(coalesce(l.national_id, '')), search) > 0
      or pg_catalog.strpos(pg_catalog.lower(pg_catalog.concat_ws(' ',
          case when pg_catalog.btrim(coalesce(l.full_name, ''), blanks) <> '' then l.full_name end,
          case when pg_catalog.btrim(coalesce(l.phone_number, ''), blanks) <> '' then l.phone_number end,
          case when pg_catalog.btrim(coalesce(l.national_id, ''), blanks) <> '' then l.national_id end,
          case when pg_catalog.btrim(coalesce(l.notes, ''), blanks) <> '' then l.notes end,
          case when pg_catalog.btrim(coalesce(l.allergies, ''), blanks) <> '' then l.allergies end,
          case when pg_catalog.btrim(coalesce(l.chronic_conditions, ''), blanks) <> '' then l.chronic_conditions end
        )), search) > 0
  ),
  visits as (
    select a.patient_id,
      pg_catalog.bool_or(a.archived_at is null and public.rule_upcoming_visit(a.is_done, a.is_cancelled, a.starts_at, v_now)) as upcoming,
      coalesce(sum(case when public.rule_charged_visit(a.is_done, a.is_cancelled, a.archived_at) then coalesce(a.price, 0) end), 0) as charged,
      coalesce(sum(case when public.rule_charged_visit(a.is_done, a.is_cancelled, a.archived_at) then coalesce(a.paid_amount, 0) end), 0) as paid_on_visits
    from public.appointments a
    where a.tenant_id = p_tenant_id and a.patient_id in (select m.id from matching m)
    group by a.patient_id
  ),
  paid as (
    select y.patient_id, coalesce(sum(y.amount), 0) as paid
    from public.patient_payments y
    where y.tenant_id = p_tenant_id and public.rule_counted_payment(y.archived_at) and y.patient_id in (select m.id from matching m)
    group by y.patient_id
  )
  select
    count(*)::integer,
    count(*) filter (where coalesce(v.upcoming, false))::integer,
    count(*) filter (where public.rule_remaining(v.charged, v.paid_on_visits, y.paid) > 0)::integer
  from matching m
  left join visits v on v.patient_id = m.id
  left join paid y on y.patient_id = m.id;
end
$$;

-- The statistics snapshot of a date range, as before, with every figure read through the rules above: the
-- visit states (missed: open and started before now; pending: upcoming), the doctors' done visits, what patients
-- owe (the balance rule, archived records never counting; the recall lists show that same debt beside the
-- latest visit that took place), the stock levels and what the clinic owes laboratories and suppliers.
create or replace function public.stats_snapshot_v1(
  p_tenant_id text,
  p_start_at timestamptz,
  p_end_at timestamptz,
  p_doctor_id text default null,
  p_include_archived boolean default false,
  p_local_version integer default 0,
  p_time_zone text default null
) returns jsonb
language plpgsql stable security invoker set search_path = '' as $$
declare
  v_tenant uuid;
  v_now timestamptz := pg_catalog.now();
  v_zone text := pg_catalog.btrim(coalesce(p_time_zone, ''));
  v_admin boolean;
  v_user text := coalesce(auth.uid()::text, '');
  v_year integer;
  v_archived boolean := coalesce(p_include_archived, false);
  v_blanks constant text := E' \t\n\r\f\x0b';
  v_snapshot jsonb;
begin
  begin
    v_tenant := p_tenant_id::uuid;
  exception when others then
    raise exception 'not a member of this clinic' using errcode = '42501';
  end;
  if v_tenant is null or not public.is_tenant_member(v_tenant) then
    raise exception 'not a member of this clinic' using errcode = '42501';
  end if;
  if v_zone <> '' then
    begin
      v_year := extract(year from v_now at time zone v_zone)::integer;
    exception when others then
      v_zone := '';
    end;
  end if;
  if v_zone = '' then
    return pg_catalog.jsonb_build_object('snapshot_json', null, 'snapshot_source', 'rpc',
      'snapshot_version', p_local_version, 'updated_at', to_char(v_now at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'));
  end if;
  v_admin := public.is_tenant_admin(v_tenant);

  with
  locked_doctors as (
    select d.id from public.doctors d
    where d.tenant_id = v_tenant and not v_admin
      and exists (select 1 from public.doctor_user_locks l where l.tenant_id = v_tenant and l.doctor_id = d.id)
      and not exists (select 1 from public.doctor_user_locks l where l.tenant_id = v_tenant and l.doctor_id = d.id and l.user_id = v_user)
  ),
  -- Appointments whose doctors (those that exist) are all locked for the caller.
  appt_locks as (
    select o.appointment_id from public.appointment_operators o join public.doctors d on d.id = o.doctor_id and d.tenant_id = v_tenant
    where o.tenant_id = v_tenant and not v_admin
    group by o.appointment_id having bool_and(d.id in (select ld.id from locked_doctors ld))
  ),
  lab_locks as (
    select o.lab_order_id from public.lab_order_operators o join public.doctors d on d.id = o.doctor_id and d.tenant_id = v_tenant
    where o.tenant_id = v_tenant and not v_admin
    group by o.lab_order_id having bool_and(d.id in (select ld.id from locked_doctors ld))
  ),
  appt_all as (
    select a.id, a.patient_id,
      pg_catalog.to_timestamp(pg_catalog.round(extract(epoch from coalesce(a.starts_at, v_now))::numeric / 60) * 60) as at,
      coalesce(a.price, 0)::float8 as price, coalesce(a.paid_amount, 0)::float8 as paid,
      a.is_done, a.is_cancelled, a.teeth_json,
      coalesce(a.visit_type, '') as visit_type,
      a.archived_at is not null as archived, a.archived_at,
      a.id in (select k.appointment_id from appt_locks k) as locked
    from public.appointments a
    where a.tenant_id = v_tenant
  ),
  -- The present appointments, and of them those in the range, numbered in the device's load order
  -- (newest first), which decides ties between labels met first.
  appt as (select x.* from appt_all x where not x.locked and (v_archived or not x.archived)),
  ra as (
    select x.*, row_number() over (order by x.at desc, x.id collate "C") as ord
    from appt x where x.at >= p_start_at and x.at <= p_end_at
  ),
  ra_local as (
    select x.*, extract(isodow from x.at at time zone v_zone)::integer as weekday, extract(hour from x.at at time zone v_zone)::integer as hour
    from ra x
  ),
  patients_p as (
    select p.id, coalesce(p.full_name, '') as name, coalesce(p.phone_number, '') as phone,
      coalesce(p.birth_year, v_year - 18) as birth, p.created_at,
      row_number() over (order by pg_catalog.translate(p.full_name, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') collate "C", p.id collate "C") as ord
    from public.patients p
    where p.tenant_id = v_tenant and (v_archived or p.archived_at is null)
  ),
  payments_p as (
    select y.patient_id, coalesce(y.amount, 0)::float8 as amount, pg_catalog.date_trunc('milliseconds', y.occurred_at) as at, y.archived_at,
      row_number() over (order by y.occurred_at desc, y.id collate "C") as ord
    from public.patient_payments y
    where y.tenant_id = v_tenant and (v_archived or y.archived_at is null)
  ),
  rp as (select y.* from payments_p y where y.at >= p_start_at and y.at <= p_end_at),
  doctors_p as (
    select d.id, coalesce(d.full_name, '') as name, d.archived_at is not null as archived,
      row_number() over (order by pg_catalog.translate(d.full_name, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') collate "C", d.id collate "C") as ord
    from public.doctors d
    where d.tenant_id = v_tenant and (v_archived or d.archived_at is null) and d.id not in (select ld.id from locked_doctors ld)
  ),
  lab_all as (
    select o.id, coalesce(o.laboratory_name, '') as lab, coalesce(o.phone_number, '') as phone,
      coalesce(o.price, 0)::float8 as price, coalesce(o.paid_amount, 0)::float8 as payment,
      (o.is_delivered or pg_catalog.lower(coalesce(o.delivery_status, '')) = 'delivered') as delivered,
      h.at
    from public.lab_orders o
    cross join lateral (
      -- Whole hours: the nearest hour (halves up), unless that falls on another local day, then the other neighbour.
      select case
        when e.hours = pg_catalog.floor(e.hours) then pg_catalog.to_timestamp(e.hours * 3600)
        when (pg_catalog.to_timestamp(pg_catalog.floor(e.hours + 0.5) * 3600) at time zone v_zone)::date = (o.request_date at time zone v_zone)::date
          then pg_catalog.to_timestamp(pg_catalog.floor(e.hours + 0.5) * 3600)
        when (pg_catalog.to_timestamp((case when pg_catalog.floor(e.hours + 0.5) = pg_catalog.floor(e.hours) then pg_catalog.ceil(e.hours) else pg_catalog.floor(e.hours) end) * 3600) at time zone v_zone)::date
             = (o.request_date at time zone v_zone)::date
          then pg_catalog.to_timestamp((case when pg_catalog.floor(e.hours + 0.5) = pg_catalog.floor(e.hours) then pg_catalog.ceil(e.hours) else pg_catalog.floor(e.hours) end) * 3600)
        else pg_catalog.to_timestamp(pg_catalog.floor(e.hours + 0.5) * 3600)
      end as at
      from (select extract(epoch from pg_catalog.date_trunc('milliseconds', o.request_date))::numeric / 3600 as hours) e
    ) h
    where o.tenant_id = v_tenant and (v_archived or o.archived_at is null)
      and o.id not in (select k.lab_order_id from lab_locks k)
  ),
  labs_p as (select l.*, row_number() over (order by l.at desc, l.id collate "C") as ord from lab_all l),
  rl as (select l.* from labs_p l where l.at >= p_start_at and l.at <= p_end_at),
  lab_pay as (
    select coalesce(y.laboratory_name, '') as lab, coalesce(y.phone_number, '') as phone, coalesce(y.type, 'payment') as type,
      coalesce(y.amount, 0)::float8 as amount,
      row_number() over (order by y.occurred_at desc nulls last, y.id collate "C") as ord
    from public.lab_payments y
    where y.tenant_id = v_tenant and (v_archived or y.archived_at is null)
  ),
  orders_p as (
    select coalesce(o.supplier_name, '') as supplier, coalesce(o.supplier_phone, '') as phone, coalesce(o.total_price, 0)::float8 as total,
      coalesce(pg_catalog.date_trunc('milliseconds', o.order_date), pg_catalog.to_timestamp(0)) as at,
      row_number() over (order by o.order_date desc nulls last, o.id collate "C") as ord
    from public.inventory_orders o
    where o.tenant_id = v_tenant and (v_archived or o.archived_at is null)
  ),
  ro as (select o.* from orders_p o where o.at >= p_start_at and o.at <= p_end_at),
  supplier_pay as (
    select coalesce(y.supplier_name, '') as supplier, coalesce(y.supplier_phone, '') as phone, coalesce(y.type, 'payment') as type,
      coalesce(y.amount, 0)::float8 as amount,
      row_number() over (order by y.occurred_at desc nulls last, y.id collate "C") as ord
    from public.supplier_payments y
    where y.tenant_id = v_tenant and (v_archived or y.archived_at is null)
  ),
  rc as (
    select coalesce(m.inventory_item_id, '') as item_id, coalesce(m.quantity, 0)::float8 as quantity,
      coalesce(pg_catalog.date_trunc('milliseconds', m.occurred_at), pg_catalog.to_timestamp(0)) as at,
      row_number() over (order by m.occurred_at desc nulls last, m.id collate "C") as ord
    from public.inventory_movements m
    where m.tenant_id = v_tenant and m.movement_type = 'consumption' and (v_archived or m.archived_at is null)
  ),
  rc_range as (select c.* from rc c where c.at >= p_start_at and c.at <= p_end_at),
  items_p as (
    select coalesce(i.quantity, 0)::float8 as quantity, coalesce(i.min_quantity, 0)::float8 as min_q, coalesce(i.critical_quantity, 0)::float8 as crit_q
    from public.inventory_items i
    where i.tenant_id = v_tenant and (v_archived or i.archived_at is null)
  ),
  cases as (
    select c.id, c.name, row_number() over (order by c.display_order, c.created_at, c.id collate "C") as ord
    from public.tooth_case_definitions c where c.tenant_id = v_tenant
  ),
  case_by_lower as (
    select distinct on (pg_catalog.lower(c.name)) pg_catalog.lower(c.name) as lower_name, c.id
    from cases c order by pg_catalog.lower(c.name), c.ord desc
  ),
  -- Status counts over the range.
  status as (
    select
      count(*) filter (where public.rule_visit_state(x.is_done, x.is_cancelled, x.at, v_now) = 'cancelled') as cancelled,
      count(*) filter (where public.rule_visit_state(x.is_done, x.is_cancelled, x.at, v_now) = 'done') as completed,
      count(*) filter (where public.rule_visit_state(x.is_done, x.is_cancelled, x.at, v_now) = 'missed') as missed,
      count(*) filter (where public.rule_visit_state(x.is_done, x.is_cancelled, x.at, v_now) = 'upcoming') as pending,
      count(*) filter (where public.rule_done_visit(x.is_done, x.is_cancelled) and x.paid >= x.price) as fully_paid,
      count(*) as scheduled,
      coalesce(sum(x.paid), 0) as paid_sum,
      coalesce(sum(x.price), 0) as price_sum
    from ra x
  ),
  visit_types as (
    select coalesce(nullif(pg_catalog.btrim(x.visit_type, v_blanks), ''), 'Unknown') as name, count(*)::float8 as value, min(x.ord) as first
    from ra x group by 1
  ),
  weekdays as (select x.weekday, count(*) as n, min(x.ord) as first from ra_local x group by x.weekday),
  hours as (select x.hour, count(*) as n, min(x.ord) as first from ra_local x group by x.hour),
  matrix as (
    select pg_catalog.jsonb_agg(r.cells order by r.weekday) as rows
    from (
      select w.weekday, pg_catalog.jsonb_agg((select count(*) from ra_local x where x.weekday = w.weekday and x.hour = h.hour) order by h.hour) as cells
      from pg_catalog.generate_series(1, 7) as w(weekday) cross join pg_catalog.generate_series(0, 23) as h(hour)
      group by w.weekday
    ) r
  ),
  teeth as (
    select x.ord, t.ordinality as pos, pg_catalog.btrim(t.value, v_blanks) as value,
      (t.key ~ '^(0|[1-9][0-9]{0,8})$') as numeric_key, t.key
    from ra x cross join lateral pg_catalog.jsonb_each_text(case when pg_catalog.jsonb_typeof(x.teeth_json) = 'object' then x.teeth_json else '{}'::jsonb end) with ordinality as t(key, value, ordinality)
  ),
  tooth_ids as (
    select t.ord, t.numeric_key, t.key, t.pos,
      coalesce(nullif((select cl.id from case_by_lower cl where cl.lower_name = pg_catalog.lower(v.text)), ''), v.text) as case_id
    from teeth t
    cross join lateral (
      select case when pg_catalog.strpos(t.value, '|') > 0 then pg_catalog.btrim(pg_catalog.split_part(t.value, '|', 1), v_blanks) else t.value end as text
    ) v
    where v.text <> ''
  ),
  tooth_cases as (
    select coalesce((select c.name from cases c where c.id = ti.case_id order by c.ord desc limit 1), ti.case_id) as name,
      count(*)::float8 as value,
      min(array[ti.ord, case when ti.numeric_key then 0 else 1 end, case when ti.numeric_key then ti.key::bigint else ti.pos end]) as first
    from tooth_ids ti group by 1
  ),
  -- Per-doctor figures of the range's done visits.
  done_operators as (
    select o.doctor_id, x.paid, x.price
    from ra x join public.appointment_operators o on o.tenant_id = v_tenant and o.appointment_id = x.id
    where public.rule_done_visit(x.is_done, x.is_cancelled)
  ),
  doctor_rows as (
    select d.id, d.name, d.ord,
      count(o.doctor_id) as completed,
      coalesce(sum(o.paid), 0) as collected,
      count(o.doctor_id) filter (where o.paid >= o.price) as fully_paid
    from doctors_p d left join done_operators o on o.doctor_id = d.id
    group by d.id, d.name, d.ord
  ),
  -- What patients owe, by the balance rule: the charged visits (done, not archived) of the visits the caller may
  -- read, by trimmed patient id, less what was paid on them and the patient's counted payments.
  paid_by_patient as (
    select y.patient_id, sum(y.amount) as paid from payments_p y where public.rule_counted_payment(y.archived_at) group by y.patient_id
  ),
  owed as (
    select pg_catalog.btrim(x.patient_id, v_blanks) as patient_id, sum(x.price) as price_sum, sum(x.paid) as paid_sum
    from appt x where public.rule_charged_visit(x.is_done, x.is_cancelled, x.archived_at) and pg_catalog.btrim(coalesce(x.patient_id, ''), v_blanks) <> ''
    group by 1
  ),
  balances as (
    select p.id, p.name, p.phone, p.ord, public.rule_remaining(o.price_sum, o.paid_sum, pp.paid) as remaining
    from patients_p p left join owed o on o.patient_id = p.id left join paid_by_patient pp on pp.patient_id = p.id
  ),
  debt_rows as (
    select b.id, b.name, b.phone, b.ord, b.remaining as debt from balances b where b.remaining > 0
  ),
  -- Recall: each patient's latest visit that took place (done, started before now), locked ones included, with
  -- the patient's debt.
  done_visits as (
    select x.patient_id, max(x.at) as last_at
    from appt_all x
    where public.rule_past_visit(x.is_done, x.is_cancelled, x.at, v_now) and (v_archived or not x.archived)
    group by x.patient_id
    ),
  recall as (
    select b.id, b.name, b.phone, b.ord, v.last_at,
      pg_catalog.floor(extract(epoch from (v_now - v.last_at)) / 86400)::integer as days,
      public.rule_debt(b.remaining) as debt
    from balances b join done_visits v on v.patient_id = b.id
  ),
  -- Labs and suppliers: records in the device's walk order (orders, then payments).
  lab_records as (
    select pg_catalog.btrim(l.lab, v_blanks) as name, l.phone, 0 as part, l.ord, 1 as orders, l.price as orders_total, l.payment as paid_on_orders, 0::float8 as payments
    from labs_p l where pg_catalog.btrim(l.lab, v_blanks) <> ''
    union all
    select pg_catalog.btrim(y.lab, v_blanks), y.phone, 1, y.ord, 0, 0, 0, public.rule_signed_lab_payment(y.type, y.amount)
    from lab_pay y where pg_catalog.btrim(y.lab, v_blanks) <> ''
  ),
  supplier_records as (
    select pg_catalog.btrim(o.supplier, v_blanks) as name, o.phone, 0 as part, o.ord, 1 as orders, o.total as orders_total, 0::float8 as paid_on_orders, 0::float8 as payments
    from orders_p o where pg_catalog.btrim(o.supplier, v_blanks) <> ''
    union all
    select pg_catalog.btrim(y.supplier, v_blanks), y.phone, 1, y.ord, 0, 0, 0, case when y.type = 'refund' then -y.amount else y.amount end
    from supplier_pay y where pg_catalog.btrim(y.supplier, v_blanks) <> ''
  ),
  creditors as (
    select 'lab' as kind, r.* from lab_records r
    union all
    select 'supplier', r.* from supplier_records r
  ),
  creditor_rows as (
    select c.kind, c.name,
      sum(c.orders)::integer as order_count,
      public.rule_creditor_debt(sum(c.orders_total), sum(c.paid_on_orders), sum(c.payments)) as debt,
      min(array[c.part, c.ord]) as first,
      coalesce(
        (select case when f.phone <> '' then f.phone
                     else coalesce((select pg_catalog.btrim(g.phone, v_blanks) from creditors g
                                    where g.kind = c.kind and g.name = c.name and pg_catalog.btrim(g.phone, v_blanks) <> ''
                                    order by g.part, g.ord limit 1), '') end
         from creditors f where f.kind = c.kind and f.name = c.name order by f.part, f.ord limit 1), '') as phone
    from creditors c group by c.kind, c.name
  ),
  most_used as (
    select 'lab' as kind, pg_catalog.btrim(l.lab, v_blanks) as name, count(*) as n, min(l.ord) as first
    from rl l where pg_catalog.btrim(l.lab, v_blanks) <> '' group by 2
    union all
    select 'supplier', pg_catalog.btrim(o.supplier, v_blanks), count(*), min(o.ord)
    from ro o where pg_catalog.btrim(o.supplier, v_blanks) <> '' group by 2
  ),
  consumed as (
    select c.item_id, sum(c.quantity) as value, min(c.ord) as first from rc_range c group by c.item_id
  ),
  latest as (
    select greatest(v_now,
      (select max(x.at) from ra x), (select max(y.at) from rp y), (select max(l.at) from rl l),
      (select max(o.at) from ro o), (select max(c.at) from rc_range c)) as at
  )
  select pg_catalog.jsonb_build_object(
    'header', pg_catalog.jsonb_build_object(
      'start', to_char(p_start_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
      'end', to_char(p_end_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
      'lastSyncAt', (select to_char(l.at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"') from latest l),
      'isOnline', true),
    'alerts', pg_catalog.jsonb_build_array(
      pg_catalog.jsonb_build_object('id', 'unpaidPatients', 'count', (select count(*) from debt_rows), 'routeId', 'payments'),
      pg_catalog.jsonb_build_object('id', 'lowStock', 'count', (select count(*) from items_p i where public.rule_stock_is_low(i.quantity, i.min_q)), 'routeId', 'inventory'),
      pg_catalog.jsonb_build_object('id', 'criticalStock', 'count',
        (select count(*) from items_p i where public.rule_stock_is_critical(i.quantity, i.min_q, i.crit_q)),
        'routeId', 'inventory'),
      pg_catalog.jsonb_build_object('id', 'labDelays', 'count',
        (select count(*) from labs_p l where not l.delivered and pg_catalog.floor(extract(epoch from (v_now - l.at)) / 86400) >= 8), 'routeId', 'labworks'),
      pg_catalog.jsonb_build_object('id', 'noShow', 'count', (select s.missed from status s), 'routeId', 'calendar')),
    'financial', (select pg_catalog.jsonb_build_object(
      'totalClinicRevenue', s.paid_sum + coalesce((select sum(y.amount) from rp y), 0),
      'patientDebtToClinic', coalesce((select sum(d.debt) from debt_rows d), 0),
      'clinicDebtToOthers', coalesce((select sum(c.debt) from creditor_rows c where c.debt > 0), 0),
      'fullPaymentRate', case when s.completed < 1 then 0 else (s.fully_paid::float8 / s.completed) * 100 end,
      'averagePaymentAmount', coalesce((select sum(y.amount) / count(*) from rp y where y.amount > 0), 0))
      from status s),
    'topDebtPatients', coalesce((select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('id', d.id, 'name', d.name, 'secondary', d.phone, 'debt', d.debt, 'orderCount', 0)
      order by d.debt desc, d.ord) from debt_rows d), '[]'::jsonb),
    'labDebtRows', coalesce((select pg_catalog.jsonb_agg(r.row order by r.debt desc, r.first) from (
      select pg_catalog.jsonb_build_object('id', c.name, 'name', c.name, 'secondary', c.phone, 'debt', c.debt, 'orderCount', c.order_count) as row, c.debt, c.first
      from creditor_rows c where c.kind = 'lab' and c.debt > 0 order by c.debt desc, c.first limit 10) r), '[]'::jsonb),
    'supplierDebtRows', coalesce((select pg_catalog.jsonb_agg(r.row order by r.debt desc, r.first) from (
      select pg_catalog.jsonb_build_object('id', c.name, 'name', c.name, 'secondary', c.phone, 'debt', c.debt, 'orderCount', c.order_count) as row, c.debt, c.first
      from creditor_rows c where c.kind = 'supplier' and c.debt > 0 order by c.debt desc, c.first limit 10) r), '[]'::jsonb),
    'appointments', (select pg_catalog.jsonb_build_object(
      'completed', s.completed, 'missed', s.missed, 'cancelled', s.cancelled, 'pending', s.pending,
      'topVisitingTypes', coalesce((select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('name', t.name, 'value', t.value) order by t.value desc, t.first)
        from (select * from visit_types v order by v.value desc, v.first limit 3) t), '[]'::jsonb),
      'avgRequestedPrice', case when s.scheduled = 0 then 0 else s.price_sum / s.scheduled end,
      'busiestWeekday', coalesce((select w.weekday from weekdays w order by w.n desc, w.first limit 1), 1),
      'busiestHour', coalesce((select h.hour from hours h order by h.n desc, h.first limit 1), 0),
      'dayHourMatrix', (select m.rows from matrix m),
      'scheduledCount', s.scheduled, 'completedCount', s.completed, 'fullyPaidCount', s.fully_paid, 'noShowCount', s.missed)
      from status s),
    'patients', pg_catalog.jsonb_build_object(
      'newPatientsCount', (select count(*) from patients_p p where p.created_at >= p_start_at and p.created_at <= p_end_at),
      'averageAge', coalesce((select sum(v_year - p.birth)::float8 / count(*) from patients_p p having count(*) > 0), 0),
      'topToothCases', coalesce((select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('name', t.name, 'value', t.value) order by t.value desc, t.first)
        from (select * from tooth_cases c order by c.value desc, c.first limit 10) t), '[]'::jsonb),
      'recall3M', coalesce((select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('id', r.id, 'name', r.name, 'phone', r.phone,
        'lastVisit', to_char(r.last_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'), 'debt', r.debt) order by r.last_at, r.ord)
        from recall r where r.days >= 90 and r.days < 180), '[]'::jsonb),
      'recall6M', coalesce((select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('id', r.id, 'name', r.name, 'phone', r.phone,
        'lastVisit', to_char(r.last_at at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'), 'debt', r.debt) order by r.last_at, r.ord)
        from recall r where r.days >= 180), '[]'::jsonb)),
    'doctors', pg_catalog.jsonb_build_object(
      'activeDoctorsCount', (select count(*) from doctors_p d where not d.archived),
      'topDoctorName', coalesce((select d.name from doctor_rows d order by d.completed desc, d.collected desc, d.ord limit 1), ''),
      'topDoctorCompletedAppointments', coalesce((select d.completed from doctor_rows d order by d.completed desc, d.collected desc, d.ord limit 1), 0),
      'rows', coalesce((select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('id', d.id, 'name', d.name, 'completedAppointments', d.completed,
        'totalCollected', d.collected, 'fullPaidRate', case when d.completed = 0 then 0 else (d.fully_paid::float8 / d.completed) * 100 end)
        order by d.completed desc, d.collected desc, d.ord) from doctor_rows d), '[]'::jsonb)),
    'labs', pg_catalog.jsonb_build_object(
      'totalOrders', (select count(*) from rl),
      'mostUsedLab', coalesce((select m.name from most_used m where m.kind = 'lab' order by m.n desc, m.first limit 1), ''),
      'totalDebt', coalesce((select sum(c.debt) from creditor_rows c where c.kind = 'lab' and c.debt > 0), 0)),
    'suppliers', pg_catalog.jsonb_build_object(
      'totalOrders', (select count(*) from ro),
      'mostUsedSupplier', coalesce((select m.name from most_used m where m.kind = 'supplier' order by m.n desc, m.first limit 1), ''),
      'totalDebt', coalesce((select sum(c.debt) from creditor_rows c where c.kind = 'supplier' and c.debt > 0), 0)),
    'inventory', pg_catalog.jsonb_build_object(
      'lowStockCount', (select count(*) from items_p i where public.rule_stock_is_low(i.quantity, i.min_q)),
      'criticalStockCount', (select count(*) from items_p i where public.rule_stock_is_critical(i.quantity, i.min_q, i.crit_q)),
      'mostConsumedItems', coalesce((select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('name', t.label, 'value', t.value) order by t.value desc, t.first)
        from (select coalesce((select coalesce(i.title, '') from public.inventory_items i where i.tenant_id = v_tenant and i.id = c.item_id), c.item_id) as label, c.value, c.first
              from consumed c order by c.value desc, c.first limit 10) t), '[]'::jsonb))
  ) into v_snapshot;

  return pg_catalog.jsonb_build_object('snapshot_json', v_snapshot, 'snapshot_source', 'rpc', 'snapshot_version', p_local_version,
    'updated_at', to_char(v_now at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'));
end
$$;

revoke all on function public.stats_snapshot_v1(text, timestamptz, timestamptz, text, boolean, integer, text) from public;
revoke all on function public.stats_snapshot_v1(text, timestamptz, timestamptz, text, boolean, integer, text) from anon;
grant execute on function public.stats_snapshot_v1(text, timestamptz, timestamptz, text, boolean, integer, text) to authenticated;

-- The figures of the lab orders screen's cards, as before, with the signed lab payments and the debt read
-- through the rules above.
create or replace function public.lab_cards_stats_v1(
  p_tenant_id text,
  p_include_archived boolean default false,
  p_search_text text default null,
  p_status_filter text default null,
  p_start timestamptz default null,
  p_end timestamptz default null,
  p_laboratory_name text default null
) returns table (
  total_orders integer,
  pending_orders integer,
  delivered_orders integer,
  total_amount double precision,
  order_paid_total double precision,
  payments_total double precision,
  total_debt double precision
)
language plpgsql stable security invoker set search_path = '' as $$
declare
  tenant uuid;
  search text := pg_catalog.lower(pg_catalog.btrim(coalesce(p_search_text, '')));
  laboratory text := pg_catalog.btrim(coalesce(p_laboratory_name, ''));
  status text := pg_catalog.btrim(coalesce(p_status_filter, ''));
  viewer text := coalesce(auth.uid()::text, '');
  restricted boolean;
begin
  if p_tenant_id is null or p_tenant_id !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    raise exception 'not a member of this clinic' using errcode = '42501';
  end if;
  tenant := p_tenant_id::uuid;
  if not public.is_tenant_member(tenant) then
    raise exception 'not a member of this clinic' using errcode = '42501';
  end if;
  restricted := coalesce(public.tenant_role(tenant), '') <> 'admin';
  if laboratory = 'all' then
    laboratory := '';
  end if;
  if status not in ('delivered', 'notDelivered') then
    status := 'all';
  end if;
  return query
  with locked_doctors as (
    select d.id from public.doctors d
    where restricted and d.tenant_id = tenant
      and exists (select 1 from public.doctor_user_locks k where k.tenant_id = tenant and k.doctor_id = d.id)
      and not exists (select 1 from public.doctor_user_locks k where k.tenant_id = tenant and k.doctor_id = d.id and k.user_id = viewer)
  ),
  matching as (
    select l.id, coalesce(l.laboratory_name, '') as laboratory_name, l.is_delivered, coalesce(l.price, 0) as price,
      coalesce(l.paid_amount, 0) as paid_amount
    from public.lab_orders l
    left join public.patients p on p.id = l.patient_id and p.tenant_id = l.tenant_id
    where l.tenant_id = tenant
      and (p_include_archived or l.archived_at is null)
      and (laboratory = '' or coalesce(l.laboratory_name, '') = laboratory)
      and (p_start is null or l.request_date >= p_start)
      and (p_end is null or l.request_date <= p_end)
      and (search = ''
        or pg_catalog.strpos(pg_catalog.lower(coalesce(l.order_number, '')), search) > 0
        or pg_catalog.strpos(pg_catalog.lower(coalesce(p.full_name, '')), search) > 0
        or pg_catalog.strpos(pg_catalog.lower(coalesce(l.laboratory_name, '')), search) > 0)
      and (status = 'all'
        or (status = 'delivered' and coalesce(l.is_delivered, false))
        or (status = 'notDelivered' and not coalesce(l.is_delivered, false)))
      and not (
        restricted
        and exists (select 1 from public.lab_order_operators o
          where o.tenant_id = tenant and o.lab_order_id = l.id and o.doctor_id in (select x.id from locked_doctors x))
        and not exists (select 1 from public.lab_order_operators o
          join public.doctors d on d.id = o.doctor_id and d.tenant_id = tenant
          where o.tenant_id = tenant and o.lab_order_id = l.id and o.doctor_id not in (select x.id from locked_doctors x))
      )
  ),
  figures as (
    select count(*)::integer as total_orders,
      (count(*) filter (where not coalesce(m.is_delivered, false)))::integer as pending_orders,
      (count(*) filter (where coalesce(m.is_delivered, false)))::integer as delivered_orders,
      coalesce(sum(m.price), 0)::double precision as total_amount,
      coalesce(sum(m.paid_amount), 0)::double precision as order_paid_total
    from matching m
  ),
  payments as (
    select coalesce(sum(public.rule_signed_lab_payment(y.type, y.amount)), 0)::double precision as total
    from public.lab_payments y
    where y.tenant_id = tenant
      and (p_include_archived or y.archived_at is null)
      and (p_start is null or y.occurred_at >= p_start)
      and (p_end is null or y.occurred_at <= p_end)
      and ((laboratory <> '' and coalesce(y.laboratory_name, '') = laboratory)
        or (laboratory = '' and (search = ''
          or coalesce(y.laboratory_name, '') in (select m.laboratory_name from matching m where m.laboratory_name <> ''))))
  )
  select f.total_orders, f.pending_orders, f.delivered_orders, f.total_amount, f.order_paid_total, y.total,
    public.rule_creditor_debt(f.total_amount, f.order_paid_total, y.total)
  from figures f cross join payments y;
end
$$;

revoke all on function public.lab_cards_stats_v1(text, boolean, text, text, timestamptz, timestamptz, text) from public;
revoke all on function public.lab_cards_stats_v1(text, boolean, text, text, timestamptz, timestamptz, text) from anon;
grant execute on function public.lab_cards_stats_v1(text, boolean, text, text, timestamptz, timestamptz, text) to authenticated;
