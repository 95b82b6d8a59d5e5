-- Each patient's money sums and latest visits, kept by the database as the appointments and payments change,
-- so the statistics snapshot reads one row per patient instead of every appointment of the clinic. A row is
-- keyed by the patient id as the records store it (the snapshot counts the sums of an id with blanks around it
-- for the trimmed id, as it counts the records). It holds, by the balance rule, the charged visits' count and sums and
-- the counted payments' count and sum, and the latest start of a done visit (present ones, and with the
-- archived ones) with the done visits that have no start, from which the latest visit that took place is read.
-- Statement triggers recount the patients a statement touched, once per statement (a restore's batch of 500
-- rows pays one recount of its patients); a recount locks the patients' rows first, so two writers of one
-- patient recount one after the other and the second reads what the first committed.
create table public.patient_money_totals (
  tenant_id uuid not null,
  patient_id text not null,
  charged_count integer not null default 0,
  charged_price double precision not null default 0,
  charged_paid double precision not null default 0,
  -- The latest start of a done visit, present ones and with the archived ones, rounded to the nearest whole
  -- minute (halves up), as the latest visits are read.
  done_minute timestamptz,
  done_minute_archived timestamptz,
  done_unstarted integer not null default 0,
  done_unstarted_archived integer not null default 0,
  payment_count integer not null default 0,
  payments double precision not null default 0,
  primary key (tenant_id, patient_id)
);

-- The rows of ids with blanks around them (rare), which the snapshot adds to the trimmed id's.
create index patient_money_totals_untrimmed_idx on public.patient_money_totals (tenant_id)
  where pg_catalog.btrim(patient_id, E' \t\n\r\f\x0b') <> patient_id;

alter table public.patient_money_totals enable row level security;
create policy patient_money_totals_select on public.patient_money_totals for select to authenticated
  using (tenant_id in (select public.clinic_member_tenants()));
revoke all on table public.patient_money_totals from public, anon, authenticated;
grant select on table public.patient_money_totals to authenticated;

-- Ensures and locks the rows of the given patients (in key order), in a statement of its own: the recount that
-- follows takes a new snapshot and reads what another writer of these patients committed while this one waited.
create or replace function public.patient_money_totals_lock(p_tenants uuid[], p_patients text[])
returns void language plpgsql volatile security definer set search_path = '' as $$
begin
  insert into public.patient_money_totals (tenant_id, patient_id)
  select k.tenant_id, k.patient_id from unnest(p_tenants, p_patients) as k(tenant_id, patient_id)
  order by 1, 2
  on conflict do nothing;
  perform 1 from public.patient_money_totals t
  where (t.tenant_id, t.patient_id) in (select k.tenant_id, k.patient_id from unnest(p_tenants, p_patients) as k(tenant_id, patient_id))
  order by t.tenant_id, t.patient_id
  for update;
end
$$;

create or replace function public.patient_money_totals_recount_visits(p_tenants uuid[], p_patients text[])
returns void language plpgsql volatile security definer set search_path = '' as $$
begin
  if coalesce(pg_catalog.cardinality(p_tenants), 0) = 0 then
    return;
  end if;
  perform public.patient_money_totals_lock(p_tenants, p_patients);
  update public.patient_money_totals t set
    charged_count = s.charged_count, charged_price = s.charged_price, charged_paid = s.charged_paid,
    done_minute = s.done_minute, done_minute_archived = s.done_minute_archived,
    done_unstarted = s.done_unstarted, done_unstarted_archived = s.done_unstarted_archived
  from (
    select k.tenant_id, k.patient_id, v.*
    from unnest(p_tenants, p_patients) as k(tenant_id, patient_id)
    cross join lateral (
      select
        count(*) filter (where public.rule_charged_visit(a.is_done, a.is_cancelled, a.archived_at))::integer as charged_count,
        coalesce(sum(coalesce(a.price, 0)::float8) filter (where public.rule_charged_visit(a.is_done, a.is_cancelled, a.archived_at)), 0) as charged_price,
        coalesce(sum(coalesce(a.paid_amount, 0)::float8) filter (where public.rule_charged_visit(a.is_done, a.is_cancelled, a.archived_at)), 0) as charged_paid,
        pg_catalog.to_timestamp(pg_catalog.round(extract(epoch from max(a.starts_at) filter (where public.rule_done_visit(a.is_done, a.is_cancelled) and a.archived_at is null))::numeric / 60) * 60) as done_minute,
        pg_catalog.to_timestamp(pg_catalog.round(extract(epoch from max(a.starts_at) filter (where public.rule_done_visit(a.is_done, a.is_cancelled)))::numeric / 60) * 60) as done_minute_archived,
        count(*) filter (where public.rule_done_visit(a.is_done, a.is_cancelled) and a.archived_at is null and a.starts_at is null)::integer as done_unstarted,
        count(*) filter (where public.rule_done_visit(a.is_done, a.is_cancelled) and a.starts_at is null)::integer as done_unstarted_archived
      from public.appointments a
      where a.tenant_id = k.tenant_id and a.patient_id = k.patient_id
    ) v
  ) s
  where t.tenant_id = s.tenant_id and t.patient_id = s.patient_id;
end
$$;

create or replace function public.patient_money_totals_recount_payments(p_tenants uuid[], p_patients text[])
returns void language plpgsql volatile security definer set search_path = '' as $$
begin
  if coalesce(pg_catalog.cardinality(p_tenants), 0) = 0 then
    return;
  end if;
  perform public.patient_money_totals_lock(p_tenants, p_patients);
  update public.patient_money_totals t set payment_count = s.payment_count, payments = s.payments
  from (
    select k.tenant_id, k.patient_id, v.*
    from unnest(p_tenants, p_patients) as k(tenant_id, patient_id)
    cross join lateral (
      select count(*) filter (where public.rule_counted_payment(y.archived_at))::integer as payment_count,
        coalesce(sum(coalesce(y.amount, 0)::float8) filter (where public.rule_counted_payment(y.archived_at)), 0) as payments
      from public.patient_payments y
      where y.tenant_id = k.tenant_id and y.patient_id = k.patient_id
    ) v
  ) s
  where t.tenant_id = s.tenant_id and t.patient_id = s.patient_id;
end
$$;

-- The patients a statement touched: every inserted or deleted row's, and an update's rows whose kept columns
-- (the trigger's arguments) changed, before and after, so a record moved to another patient recounts both.
create or replace function public.patient_money_totals_touched()
returns trigger language plpgsql security definer set search_path = '' as $$
declare
  v_tenants uuid[];
  v_patients text[];
  v_old text;
  v_new text;
begin
  if tg_op = 'INSERT' then
    select array_agg(k.tenant_id), array_agg(k.patient_id) into v_tenants, v_patients
    from (select distinct n.tenant_id, n.patient_id from new_rows n) k;
  elsif tg_op = 'DELETE' then
    select array_agg(k.tenant_id), array_agg(k.patient_id) into v_tenants, v_patients
    from (select distinct o.tenant_id, o.patient_id from old_rows o) k;
  else
    select pg_catalog.string_agg('o.' || pg_catalog.quote_ident(c), ', '), pg_catalog.string_agg('n.' || pg_catalog.quote_ident(c), ', ')
      into v_old, v_new from unnest(tg_argv) as c;
    execute pg_catalog.format(
      'select array_agg(k.tenant_id), array_agg(k.patient_id) from ('
      || 'select n.tenant_id, n.patient_id from new_rows n where not exists (select 1 from old_rows o where o.id = n.id and (%1$s) is not distinct from (%2$s)) '
      || 'union select o.tenant_id, o.patient_id from old_rows o where not exists (select 1 from new_rows n where n.id = o.id and (%1$s) is not distinct from (%2$s))) k',
      v_old, v_new) into v_tenants, v_patients;
  end if;
  if tg_table_name = 'appointments' then
    perform public.patient_money_totals_recount_visits(v_tenants, v_patients);
  else
    perform public.patient_money_totals_recount_payments(v_tenants, v_patients);
  end if;
  return null;
end
$$;

-- A truncated table leaves nothing to count on its side.
create or replace function public.patient_money_totals_truncated()
returns trigger language plpgsql security definer set search_path = '' as $$
begin
  if tg_table_name = 'appointments' then
    update public.patient_money_totals set charged_count = 0, charged_price = 0, charged_paid = 0, done_minute = null,
      done_minute_archived = null, done_unstarted = 0, done_unstarted_archived = 0;
  else
    update public.patient_money_totals set payment_count = 0, payments = 0;
  end if;
  return null;
end
$$;

revoke all on function public.patient_money_totals_lock(uuid[], text[]) from public, anon, authenticated;
revoke all on function public.patient_money_totals_recount_visits(uuid[], text[]) from public, anon, authenticated;
revoke all on function public.patient_money_totals_recount_payments(uuid[], text[]) from public, anon, authenticated;
revoke all on function public.patient_money_totals_touched() from public, anon, authenticated;
revoke all on function public.patient_money_totals_truncated() from public, anon, authenticated;

create trigger appointments_money_totals_insert after insert on public.appointments
  referencing new table as new_rows for each statement execute function public.patient_money_totals_touched();
create trigger appointments_money_totals_update after update on public.appointments
  referencing old table as old_rows new table as new_rows for each statement
  execute function public.patient_money_totals_touched('tenant_id', 'patient_id', 'price', 'paid_amount', 'is_done', 'is_cancelled', 'archived_at', 'starts_at');
create trigger appointments_money_totals_delete after delete on public.appointments
  referencing old table as old_rows for each statement execute function public.patient_money_totals_touched();
create trigger appointments_money_totals_truncate after truncate on public.appointments
  for each statement execute function public.patient_money_totals_truncated();
create trigger patient_payments_money_totals_insert after insert on public.patient_payments
  referencing new table as new_rows for each statement execute function public.patient_money_totals_touched();
create trigger patient_payments_money_totals_update after update on public.patient_payments
  referencing old table as old_rows new table as new_rows for each statement
  execute function public.patient_money_totals_touched('tenant_id', 'patient_id', 'amount', 'archived_at');
create trigger patient_payments_money_totals_delete after delete on public.patient_payments
  referencing old table as old_rows for each statement execute function public.patient_money_totals_touched();
create trigger patient_payments_money_totals_truncate after truncate on public.patient_payments
  for each statement execute function public.patient_money_totals_truncated();

-- The rows already stored.
insert into public.patient_money_totals (tenant_id, patient_id, charged_count, charged_price, charged_paid,
  done_minute, done_minute_archived, done_unstarted, done_unstarted_archived)
select a.tenant_id, a.patient_id,
  count(*) filter (where public.rule_charged_visit(a.is_done, a.is_cancelled, a.archived_at)),
  coalesce(sum(coalesce(a.price, 0)::float8) filter (where public.rule_charged_visit(a.is_done, a.is_cancelled, a.archived_at)), 0),
  coalesce(sum(coalesce(a.paid_amount, 0)::float8) filter (where public.rule_charged_visit(a.is_done, a.is_cancelled, a.archived_at)), 0),
  pg_catalog.to_timestamp(pg_catalog.round(extract(epoch from max(a.starts_at) filter (where public.rule_done_visit(a.is_done, a.is_cancelled) and a.archived_at is null))::numeric / 60) * 60),
  pg_catalog.to_timestamp(pg_catalog.round(extract(epoch from max(a.starts_at) filter (where public.rule_done_visit(a.is_done, a.is_cancelled)))::numeric / 60) * 60),
  count(*) filter (where public.rule_done_visit(a.is_done, a.is_cancelled) and a.archived_at is null and a.starts_at is null),
  count(*) filter (where public.rule_done_visit(a.is_done, a.is_cancelled) and a.starts_at is null)
from public.appointments a
group by a.tenant_id, a.patient_id;

insert into public.patient_money_totals (tenant_id, patient_id, payment_count, payments)
select y.tenant_id, y.patient_id, count(*) filter (where public.rule_counted_payment(y.archived_at)),
  coalesce(sum(coalesce(y.amount, 0)::float8) filter (where public.rule_counted_payment(y.archived_at)), 0)
from public.patient_payments y
group by y.tenant_id, y.patient_id
on conflict (tenant_id, patient_id) do update set payment_count = excluded.payment_count, payments = excluded.payments;


-- The statistics snapshot reads the patients' balances and latest visits from the kept totals, joined with the
-- patients as they are (every appointment is read only when a doctor's lock hides some from the caller). The
-- figures are the same.
create or replace function public.stats_snapshot_v1(
  p_tenant_id text,
  p_start_at timestamptz,
  p_end_at timestamptz,
  p_doctor_id text default null,
  p_include_archived boolean default false,
  p_local_version integer default 0,
  p_time_zone text default null
) returns jsonb
language plpgsql stable security invoker set search_path = '' set jit = off set work_mem = '32MB' as $$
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
  v_locks boolean;
  -- A start rounded to the nearest minute (halves up) is before now exactly when the start is before the first
  -- whole minute at or after now, less half a minute.
  v_rounded_before timestamptz := pg_catalog.to_timestamp(((pg_catalog.ceil(extract(epoch from v_now) / 60) - 0.5) * 60)::float8);
  -- The same bound on a start rounded to the minute: before the first whole minute at or after now.
  v_next_minute timestamptz := pg_catalog.to_timestamp((pg_catalog.ceil(extract(epoch from v_now) / 60) * 60)::float8);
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
  -- Without a doctor locked to other users, no record is hidden by the lock rule and the lock lists are not built.
  v_locks := not v_admin and exists (select 1 from public.doctor_user_locks l where l.tenant_id = v_tenant and l.user_id is distinct from v_user);

  with
  locked_doctors as (
    select d.id from public.doctors d
    where d.tenant_id = v_tenant and v_locks
      and exists (select 1 from public.doctor_user_locks l where l.tenant_id = v_tenant and l.doctor_id = d.id)
      and not exists (select 1 from public.doctor_user_locks l where l.tenant_id = v_tenant and l.doctor_id = d.id and l.user_id = v_user)
  ),
  -- Appointments whose doctors (those that exist) are all locked for the caller.
  appt_locks as (
    select o.appointment_id from public.appointment_operators o join public.doctors d on d.id = o.doctor_id and d.tenant_id = v_tenant
    where o.tenant_id = v_tenant and v_locks
    group by o.appointment_id having bool_and(d.id in (select ld.id from locked_doctors ld))
  ),
  lab_locks as (
    select o.lab_order_id from public.lab_order_operators o join public.doctors d on d.id = o.doctor_id and d.tenant_id = v_tenant
    where o.tenant_id = v_tenant and v_locks
    group by o.lab_order_id having bool_and(d.id in (select ld.id from locked_doctors ld))
  ),
  -- The range's present appointments, numbered in the device's load order (newest first), which decides ties
  -- between labels met first. Times are whole minutes, so the index on the start finds them within a minute of
  -- the bounds; a visit without a start counts as now.
  ra as (
    select x.*, row_number() over (order by x.at desc, x.id collate "C") as ord
    from (
      select a.id, a.patient_id,
        pg_catalog.to_timestamp(pg_catalog.round(extract(epoch from coalesce(a.starts_at, v_now))::numeric / 60) * 60) as at,
        coalesce(a.price, 0)::float8 as price, coalesce(a.paid_amount, 0)::float8 as paid,
        a.is_done, a.is_cancelled, a.teeth_json, coalesce(a.visit_type, '') as visit_type
      from public.appointments a
      where a.tenant_id = v_tenant
        and (a.starts_at is null or (a.starts_at >= p_start_at - interval '1 minute' and a.starts_at <= p_end_at + interval '1 minute'))
        and (v_archived or a.archived_at is null)
        and not (v_locks and a.id in (select k.appointment_id from appt_locks k))
    ) x
    where x.at >= p_start_at and x.at <= p_end_at
  ),
  -- The charged visits (the balance rule) and the latest visit that took place (archived ones only when shown,
  -- locked ones too: done, and started before now in whole minutes; the latest start is rounded once, rounding
  -- keeps the order), by patient id as stored. Read from the kept totals (below), unless a doctor's lock hides
  -- visits from the caller: then every appointment is read here in one pass.
  per_patient as (
    select x.patient_id, pg_catalog.btrim(coalesce(x.patient_id, ''), v_blanks) as trimmed_id,
      sum(x.price) filter (where x.charged) as price_sum,
      sum(x.paid) filter (where x.charged) as paid_sum,
      pg_catalog.to_timestamp(pg_catalog.round(extract(epoch from max(x.starts_at) filter (where x.took_place))::numeric / 60) * 60) as last_at
    from (
      select a.patient_id, coalesce(a.price, 0)::float8 as price, coalesce(a.paid_amount, 0)::float8 as paid, coalesce(a.starts_at, v_now) as starts_at,
        public.rule_charged_visit(a.is_done, a.is_cancelled, a.archived_at)
          and not (a.id in (select k.appointment_id from appt_locks k)) as charged,
        public.rule_done_visit(a.is_done, a.is_cancelled) and (v_archived or a.archived_at is null)
          and coalesce(a.starts_at, v_now) < v_rounded_before as took_place
      from public.appointments a
      where a.tenant_id = v_tenant and v_locks
    ) x
    group by x.patient_id
  ),
  -- The kept totals, one row per patient id as stored: the sums of an id without blanks around it (those of an
  -- id with blanks count for the trimmed id, below), the counted payments, and the latest visit that took place
  -- (a patient with a done visit at or after now, or without a start, has it read from their own appointments).
  kept as (
    select t.patient_id,
      case when t.charged_count > 0 and t.patient_id <> '' and pg_catalog.btrim(t.patient_id, v_blanks) = t.patient_id then t.charged_price end as price_sum,
      case when t.charged_count > 0 and t.patient_id <> '' and pg_catalog.btrim(t.patient_id, v_blanks) = t.patient_id then t.charged_paid end as paid_sum,
      case when t.payment_count > 0 then t.payments end as payments,
      case
        when (case when v_archived then t.done_unstarted_archived else t.done_unstarted end) = 0
          and coalesce((case when v_archived then t.done_minute_archived else t.done_minute end) < v_next_minute, true)
        then case when v_archived then t.done_minute_archived else t.done_minute end
        else (
          select pg_catalog.to_timestamp(pg_catalog.round(extract(epoch from max(coalesce(a.starts_at, v_now)))::numeric / 60) * 60)
          from public.appointments a
          where a.tenant_id = v_tenant and a.patient_id = t.patient_id and public.rule_done_visit(a.is_done, a.is_cancelled)
            and (v_archived or a.archived_at is null) and coalesce(a.starts_at, v_now) < v_rounded_before)
      end as last_at
    from public.patient_money_totals t
    where t.tenant_id = v_tenant and not v_locks
  ),
  -- (found through the partial index of such ids, whose condition is written out the same)
  kept_untrimmed as (
    select pg_catalog.btrim(t.patient_id, E' \t\n\r\f\x0b') as patient_id, sum(t.charged_price) as price_sum, sum(t.charged_paid) as paid_sum
    from public.patient_money_totals t
    where t.tenant_id = v_tenant and not v_locks and t.charged_count > 0
      and pg_catalog.btrim(t.patient_id, E' \t\n\r\f\x0b') <> t.patient_id and pg_catalog.btrim(t.patient_id, E' \t\n\r\f\x0b') <> ''
    group by 1
  ),
  ra_local as (
    select x.*, extract(isodow from x.at at time zone v_zone)::integer as weekday, extract(hour from x.at at time zone v_zone)::integer as hour
    from ra x
  ),
  payments_p as (
    select y.patient_id, coalesce(y.amount, 0)::float8 as amount, y.occurred_at, y.archived_at
    from public.patient_payments y
    where y.tenant_id = v_tenant and (v_archived or y.archived_at is null)
  ),
  -- The range's payments, their times in whole milliseconds (those more than a millisecond outside the range
  -- are left out before rounding).
  rp as (
    select y.*, pg_catalog.date_trunc('milliseconds', y.occurred_at) as at from payments_p y
    where y.occurred_at >= p_start_at - interval '1 millisecond' and y.occurred_at <= p_end_at + interval '1 millisecond'
      and pg_catalog.date_trunc('milliseconds', y.occurred_at) between p_start_at and p_end_at
  ),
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
      select w.weekday, pg_catalog.jsonb_agg(coalesce(c.n, 0) order by h.hour) as cells
      from pg_catalog.generate_series(1, 7) as w(weekday) cross join pg_catalog.generate_series(0, 23) as h(hour)
      left join (select x.weekday, x.hour, count(*) as n from ra_local x group by x.weekday, x.hour) c on c.weekday = w.weekday and c.hour = h.hour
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
  -- Gathered by doctor before the doctors are joined (each doctor does not walk every done visit of the range).
  done_by_doctor as (
    select o.doctor_id, count(*) as completed, sum(o.paid) as collected, count(*) filter (where o.paid >= o.price) as fully_paid
    from done_operators o group by o.doctor_id
  ),
  doctor_rows as (
    select d.id, d.name, d.ord,
      coalesce(o.completed, 0) as completed,
      coalesce(o.collected, 0) as collected,
      coalesce(o.fully_paid, 0) as fully_paid
    from doctors_p d left join done_by_doctor o on o.doctor_id = d.id
  ),
  -- What patients owe, by the balance rule: the charged visits (done, not archived) of the visits the caller may
  -- read, by trimmed patient id, less what was paid on them and the patient's counted payments.
  -- Read through a lock, the three parts are gathered by patient id in one grouping (a patient's visits by their
  -- trimmed id, the latest visit by the id as stored, the counted payments' kept sum by theirs); otherwise the kept
  -- totals are joined with the patients as they are.
  patient_figures as (
    select k.patient_id, sum(k.price_sum) as price_sum, sum(k.paid_sum) as paid_sum, sum(k.payments) as payments, max(k.last_at) as last_at
    from (
      select x.trimmed_id as patient_id, x.price_sum, x.paid_sum, null::float8 as payments, null::timestamptz as last_at
      from per_patient x where x.price_sum is not null and x.trimmed_id <> ''
      union all
      select x.patient_id, null, null, null, x.last_at from per_patient x where x.last_at is not null
      union all
      select t.patient_id, null, null, t.payments, null from public.patient_money_totals t where t.tenant_id = v_tenant and t.payment_count > 0 and v_locks
    ) k
    group by k.patient_id
  ),
  balances as (
    select p.id,
      public.rule_remaining(coalesce(f.price_sum, 0) + coalesce(k.price_sum, 0) + coalesce(u.price_sum, 0),
        coalesce(f.paid_sum, 0) + coalesce(k.paid_sum, 0) + coalesce(u.paid_sum, 0), coalesce(f.payments, 0) + coalesce(k.payments, 0)) as remaining,
      coalesce(f.last_at, k.last_at) as last_at, p.created_at, p.birth_year
    from public.patients p
    left join patient_figures f on f.patient_id = p.id
    left join kept k on k.patient_id = p.id
    left join kept_untrimmed u on u.patient_id = p.id
    where p.tenant_id = v_tenant and (v_archived or p.archived_at is null)
  ),
  -- The present patients' counts, from the balances' one read of the patients (the debtors shown read their names).
  patient_counts as (
    select count(*) as n, count(*) filter (where b.created_at >= p_start_at and b.created_at <= p_end_at) as new_patients,
      sum(v_year - coalesce(b.birth_year, v_year - 18)) as age_sum
    from balances b
  ),
  -- The debtors shown: those owing at least the tenth largest debt, ordered by debt, then in the device's load order
  -- of patients (by name, letter case aside, then id).
  top_debtors as (
    select b.id, coalesce(p.full_name, '') as name, coalesce(p.phone_number, '') as phone, b.remaining,
      pg_catalog.row_number() over (order by b.remaining desc, pg_catalog.translate(p.full_name, 'ABCDEFGHIJKLMNOPQRSTUVWXYZ', 'abcdefghijklmnopqrstuvwxyz') collate "C", b.id collate "C") as ord
    from balances b
    -- Each debtor's name looked up by id: they are a few, the patients many.
    cross join lateral (select q.full_name, q.phone_number from public.patients q where q.id = b.id and q.tenant_id = v_tenant limit 1) p
    where b.remaining > 0
      and b.remaining >= (select min(t.remaining) from (select c.remaining from balances c where c.remaining > 0 order by c.remaining desc limit 10) t)
  ),
  debts as (
    select count(*) as n, coalesce(sum(b.remaining), 0) as total from balances b where b.remaining > 0
  ),
  -- Recall: the whole days since each patient's latest visit that took place (90 whole days are 7,776,000
  -- seconds, 180 are 15,552,000); the lists are read on demand.
  recall as (
    select count(*) filter (where b.last_at <= v_now - interval '7776000 seconds' and b.last_at > v_now - interval '15552000 seconds') as three_months,
      count(*) filter (where b.last_at <= v_now - interval '15552000 seconds') as six_months
    from balances b where b.last_at is not null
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
      pg_catalog.jsonb_build_object('id', 'unpaidPatients', 'count', (select d.n from debts d), 'routeId', 'payments'),
      pg_catalog.jsonb_build_object('id', 'lowStock', 'count', (select count(*) from items_p i where public.rule_stock_is_low(i.quantity, i.min_q)), 'routeId', 'inventory'),
      pg_catalog.jsonb_build_object('id', 'criticalStock', 'count',
        (select count(*) from items_p i where public.rule_stock_is_critical(i.quantity, i.min_q, i.crit_q)),
        'routeId', 'inventory'),
      pg_catalog.jsonb_build_object('id', 'labDelays', 'count',
        (select count(*) from labs_p l where not l.delivered and pg_catalog.floor(extract(epoch from (v_now - l.at)) / 86400) >= 8), 'routeId', 'labworks'),
      pg_catalog.jsonb_build_object('id', 'noShow', 'count', (select s.missed from status s), 'routeId', 'calendar')),
    'financial', (select pg_catalog.jsonb_build_object(
      'totalClinicRevenue', s.paid_sum + coalesce((select sum(y.amount) from rp y), 0),
      'patientDebtToClinic', (select d.total from debts d),
      'clinicDebtToOthers', coalesce((select sum(c.debt) from creditor_rows c where c.debt > 0), 0),
      'fullPaymentRate', case when s.completed < 1 then 0 else (s.fully_paid::float8 / s.completed) * 100 end,
      'averagePaymentAmount', coalesce((select sum(y.amount) / count(*) from rp y where y.amount > 0), 0))
      from status s),
    'topDebtPatients', coalesce((select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('id', d.id, 'name', d.name, 'secondary', d.phone, 'debt', d.remaining, 'orderCount', 0)
      order by d.ord) from top_debtors d where d.ord <= 10), '[]'::jsonb),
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
      'newPatientsCount', (select c.new_patients from patient_counts c),
      'averageAge', (select case when c.n > 0 then c.age_sum::float8 / c.n else 0 end from patient_counts c),
      'topToothCases', coalesce((select pg_catalog.jsonb_agg(pg_catalog.jsonb_build_object('name', t.name, 'value', t.value) order by t.value desc, t.first)
        from (select * from tooth_cases c order by c.value desc, c.first limit 10) t), '[]'::jsonb),
      'recall3M', '[]'::jsonb,
      'recall6M', '[]'::jsonb,
      'recall3MCount', (select r.three_months from recall r),
      'recall6MCount', (select r.six_months from recall r)),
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

-- The three card figures of the patients screen, as before: the balances from the kept totals (one row per
-- listed patient), the upcoming visits from the visits that start from now on.
create or replace function public.patients_cards_stats_v1(
  p_tenant_id uuid,
  p_include_archived boolean default false,
  p_search_text text default null,
  p_created_from timestamptz default null,
  p_created_to timestamptz default null
) returns table (total_patients integer, active_patients integer, patients_with_debt integer)
language plpgsql stable security invoker set search_path = '' set jit = off set work_mem = '32MB' as $$
declare
  search text := pg_catalog.lower(pg_catalog.btrim(coalesce(p_search_text, '')));
  blanks constant text := E' \t\n\r\f\x0b';
  v_now timestamptz := pg_catalog.now();
  -- Every listed patient matches: their records are read whole, with no lookup of the matching ones.
  v_all boolean := pg_catalog.lower(pg_catalog.btrim(coalesce(p_search_text, ''))) = '' and p_created_from is null and p_created_to is null;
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
  -- The patients with an upcoming visit: the visits that start from now on, through the index on the start.
  upcoming as (
    select distinct a.patient_id from public.appointments a
    where a.tenant_id = p_tenant_id and a.starts_at >= v_now and a.archived_at is null
      and public.rule_upcoming_visit(a.is_done, a.is_cancelled, a.starts_at, v_now)
      and (v_all or a.patient_id in (select m.id from matching m))
  )
  select
    count(*)::integer,
    count(*) filter (where m.id in (select u.patient_id from upcoming u))::integer,
    count(*) filter (where public.rule_remaining(t.charged_price, t.charged_paid, t.payments) > 0)::integer
  from matching m
  left join public.patient_money_totals t on t.tenant_id = p_tenant_id and t.patient_id = m.id;
end
$$;
