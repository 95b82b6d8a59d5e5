-- The figures of the lab orders screen's cards, as the device computes them from its own tables for the same
-- filters (the app asks the backend only while no local database is open):
-- * the orders of the tenant pass the archived switch (archived ones only when included), the laboratory
--   (exactly, when one is named; none, the empty text and 'all' mean every laboratory), the request-date
--   bounds (inclusive), the search (case-insensitively and literally in the order number, the patient's name
--   or the laboratory's name) and the status ('delivered', 'notDelivered', anything else all);
-- * for a caller who is not an admin of the clinic, an order is left out when at least one of its doctors is
--   a doctor of the clinic and every such doctor is locked to other users (a doctor with lock rows of which
--   none names the caller), as the device leaves it out;
-- * the payments total is the signed sum of the lab payments of the range (refunds and credits minus their
--   amount, order payments nothing, anything else its amount) that pass the archived switch and belong to
--   the named laboratory, or without one to every laboratory when there is no search, else to the
--   laboratories of the matching orders;
-- * the debt is the orders' prices minus what was paid on them and the payments total.
-- It runs with the caller's rights (the row policies apply) and answers only members of the clinic.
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
    select coalesce(sum(case
        when y.type in ('refund', 'credit') then -coalesce(y.amount, 0)
        when y.type = 'order_payment' then 0
        else coalesce(y.amount, 0) end), 0)::double precision as total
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
    f.total_amount - (f.order_paid_total + y.total)
  from figures f cross join payments y;
end
$$;

revoke all on function public.lab_cards_stats_v1(text, boolean, text, text, timestamptz, timestamptz, text) from public;
revoke all on function public.lab_cards_stats_v1(text, boolean, text, text, timestamptz, timestamptz, text) from anon;
grant execute on function public.lab_cards_stats_v1(text, boolean, text, text, timestamptz, timestamptz, text) to authenticated;
