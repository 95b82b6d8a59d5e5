-- The patients' cards and the statistics snapshot read every appointment and payment of a clinic. Two things
-- made them slow at a large clinic's size, both about the plan, not the figures:
-- * PostgreSQL's just-in-time compilation, which the planner switches on for such statements, cost about half a
--   second per call before any row was read; these functions run as often as a screen asks, so they go without it;
-- * the cards asked "patient in (the listed patients)", a sub-select the planner guessed at 200 rows, and so
--   looked each of 50,000 patients' appointments up one index probe at a time; a join with the listed patients
--   (whose ids are unique) gives the same rows and lets it read the appointments in one pass.
-- The figures are the same as before.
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
language plpgsql stable security invoker set search_path = '' set jit = off as $$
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
    join matching m on m.id = a.patient_id
    where a.tenant_id = p_tenant_id
    group by a.patient_id
  ),
  paid as (
    select y.patient_id, coalesce(sum(y.amount), 0) as paid
    from public.patient_payments y
    join matching m on m.id = y.patient_id
    where y.tenant_id = p_tenant_id and public.rule_counted_payment(y.archived_at)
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

alter function public.stats_snapshot_v1(text, timestamptz, timestamptz, text, boolean, integer, text) set jit = off;
