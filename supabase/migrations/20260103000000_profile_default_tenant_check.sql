-- A user may point default_tenant_id only at a clinic where they hold an
-- active membership, but keeping the current value must always be allowed:
-- a user whose membership was disabled still updates their name and e-mail
-- at sign-in, and then learns that the clinic is closed to them. A row
-- policy cannot see the old value, so the rule moves to a trigger that runs
-- only when the value changes.

drop policy if exists profiles_update_own on public.profiles;
create policy profiles_update_own on public.profiles for update to authenticated
  using (id = auth.uid())
  with check (id = auth.uid());

create or replace function public.profiles_check_default_tenant()
returns trigger
language plpgsql
set search_path = public
as $$
begin
  if new.default_tenant_id is distinct from old.default_tenant_id
     and new.default_tenant_id is not null
     and coalesce(auth.role(), '') = 'authenticated'
     and not public.is_tenant_member(new.default_tenant_id) then
    raise exception 'default_tenant_id must be a clinic with an active membership'
      using errcode = '42501';
  end if;
  return new;
end;
$$;

drop trigger if exists profiles_check_default_tenant on public.profiles;
create trigger profiles_check_default_tenant
  before update of default_tenant_id on public.profiles
  for each row execute function public.profiles_check_default_tenant();
