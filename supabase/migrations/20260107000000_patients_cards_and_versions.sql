-- Patients: versions in commit order, and the figures of the patients screen's cards.

-- A patient row's version rises on every insert and update. The versions of one tenant are handed out one
-- transaction at a time (a transaction-scoped advisory lock per tenant, taken before the sequence), so a
-- version never commits after a higher one of the same tenant: a pull that has seen version n can never
-- miss a row that later commits with a version below n.
create or replace function public.clinic_stamp_sync_version() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended('clinic_sync_version:' || new.tenant_id::text, 0));
  new.sync_version := pg_catalog.nextval('public.clinic_sync_version_seq');
  return new;
end
$$;

-- The three card figures of a tenant's patients, as the device computes them from its own tables:
-- * the patients pass the archived switch (archived ones only when included), the creation bounds
--   (inclusive) and, with a search, contain it (case-insensitively, literally) in their name, phone,
--   national id or their searchable text (name, phone, national id, notes, allergies and chronic
--   conditions, the non-blank ones joined by blanks);
-- * active: at least one appointment that is not archived, not cancelled and starts now or later;
-- * with debt: the done appointments' prices minus what was paid for them and the patient's payments
--   above 0; archived appointments count only when archived patients are included, archived payments never.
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
      pg_catalog.bool_or(a.archived_at is null and not a.is_cancelled and a.starts_at >= pg_catalog.now()) as upcoming,
      coalesce(sum(case when a.is_done and (p_include_archived or a.archived_at is null) then coalesce(a.price, 0) end), 0)
        - coalesce(sum(case when a.is_done and (p_include_archived or a.archived_at is null) then coalesce(a.paid_amount, 0) end), 0) as owed
    from public.appointments a
    where a.tenant_id = p_tenant_id and a.patient_id in (select m.id from matching m)
    group by a.patient_id
  ),
  paid as (
    select y.patient_id, coalesce(sum(y.amount), 0) as paid
    from public.patient_payments y
    where y.tenant_id = p_tenant_id and y.archived_at is null and y.patient_id in (select m.id from matching m)
    group by y.patient_id
  )
  select
    count(*)::integer,
    count(*) filter (where coalesce(v.upcoming, false))::integer,
    count(*) filter (where coalesce(v.owed, 0) - coalesce(y.paid, 0) > 0)::integer
  from matching m
  left join visits v on v.patient_id = m.id
  left join paid y on y.patient_id = m.id;
end
$$;

revoke all on function public.patients_cards_stats_v1(uuid, boolean, text, timestamptz, timestamptz) from public;
revoke all on function public.patients_cards_stats_v1(uuid, boolean, text, timestamptz, timestamptz) from anon;
grant execute on function public.patients_cards_stats_v1(uuid, boolean, text, timestamptz, timestamptz) to authenticated;
