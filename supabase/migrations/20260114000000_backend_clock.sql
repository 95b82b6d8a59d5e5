-- The backend's present time, in epoch milliseconds as the row stamps count them (the start of the
-- transaction, to the millisecond). A device asks it just before a pull: a row stamped well before that time
-- (longer than a request's transaction can last) had committed when the pull read, so no later pull need
-- read it again.

create or replace function public.clinic_clock_ms() returns bigint
language sql stable set search_path = '' as $$
  select floor(extract(epoch from date_trunc('milliseconds', pg_catalog.now())) * 1000)::bigint
$$;

revoke execute on function public.clinic_clock_ms() from public, anon;
grant execute on function public.clinic_clock_ms() to authenticated, service_role;
