-- The API roles' table privileges, stated again in full. Earlier versions of the
-- local server granted every privilege on every public table at each start, which
-- undid the narrower grants of the migrations on databases started more than once;
-- this puts every such database back to what the migrations say.

revoke all on public.tenants, public.profiles, public.tenant_memberships from anon;
revoke all on public.tenants, public.profiles, public.tenant_memberships from authenticated;
grant select on public.tenants, public.tenant_memberships to authenticated;
grant update (role, status, is_primary_admin, archived_at) on public.tenant_memberships to authenticated;
grant update (email, full_name, default_tenant_id, onboarding_seen_at, onboarding_completed_at,
  onboarding_status, onboarding_version_seen) on public.profiles to authenticated;
grant all on public.tenants, public.profiles, public.tenant_memberships to service_role;

-- A profile is read by its owner and by the owner's team, but its home clinic
-- (default_tenant_id) is the owner's alone: it tells which other clinic a member
-- belongs to. Team members read the other columns; the owner reads the whole row
-- through current_profile().
grant select (id, email, full_name, onboarding_seen_at, onboarding_completed_at, onboarding_status,
  onboarding_version_seen, sync_version, created_at, updated_at) on public.profiles to authenticated;

do $$
declare
  t text;
begin
  foreach t in array array[
    'doctors', 'doctor_user_locks', 'patients', 'patient_events', 'appointments', 'appointment_operators',
    'tooth_case_definitions', 'patient_payments', 'expenses', 'lab_orders', 'lab_order_operators',
    'lab_payments', 'inventory_items', 'inventory_movements', 'inventory_orders', 'inventory_order_items',
    'supplier_payments', 'tenant_settings', 'data_files'
  ] loop
    execute format('revoke all on public.%I from anon', t);
    execute format('revoke all on public.%I from authenticated', t);
    execute format('grant select, insert, update, delete on public.%I to authenticated', t);
    execute format('grant all on public.%I to service_role', t);
  end loop;
end
$$;

-- The signed-in user's own profile, home clinic included.
create or replace function public.current_profile() returns setof public.profiles
language sql stable security definer set search_path = '' as $$
  select p.* from public.profiles p where p.id = auth.uid()
$$;

revoke execute on function public.current_profile() from public, anon;
grant execute on function public.current_profile() to authenticated, service_role;

-- Whether another account already uses the address, answered to the server and to
-- admins of a clinic only (they add team members by e-mail); anyone else gets no
-- answer (null) and learns nothing about other accounts.
create or replace function public.is_email_taken(p_email text) returns boolean
language sql stable security definer set search_path = '' as $$
  select case
    when coalesce(auth.role(), '') = 'service_role' or exists (
      select 1 from public.tenant_memberships m
      where m.user_id = auth.uid() and m.role = 'admin' and m.status = 'active' and m.archived_at is null
    )
    then exists (
      select 1 from auth.users u
      where lower(u.email) = lower(trim(p_email)) and u.id is distinct from auth.uid()
    )
  end
$$;

revoke execute on function public.is_email_taken(text) from public, anon;
grant execute on function public.is_email_taken(text) to authenticated, service_role;
