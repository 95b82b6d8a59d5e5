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

create or replace function public.rule_lab_debt(p_orders_total double precision, p_paid_on_orders double precision, p_signed_payments double precision)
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
    'rule_lab_debt(double precision, double precision, double precision)'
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
