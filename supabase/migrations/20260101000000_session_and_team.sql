-- Session and team tables: clinics (tenants), user profiles and tenant memberships,
-- the helper functions that row-level security policies use, and ensure_current_profile().

create sequence if not exists public.sync_version_seq;

-- Stamps sync_version (a new value of the shared sequence) and updated_at on every insert and update.
create or replace function public.stamp_sync_version() returns trigger
language plpgsql set search_path = '' as $$
begin
  new.sync_version := nextval('public.sync_version_seq');
  new.updated_at := now();
  return new;
end
$$;

create table public.tenants (
  id uuid primary key default gen_random_uuid(),
  name text not null,
  slug text unique,
  status text not null default 'active' check (status in ('active', 'suspended', 'archived')),
  created_at timestamptz not null default now()
);

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  email text,
  full_name text,
  default_tenant_id uuid references public.tenants (id) on delete set null,
  onboarding_seen_at timestamptz,
  onboarding_completed_at timestamptz,
  onboarding_status text,
  onboarding_version_seen text,
  sync_version bigint not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.tenant_memberships (
  id uuid primary key default gen_random_uuid(),
  tenant_id uuid not null references public.tenants (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null default 'reception' check (role in ('admin', 'assistant', 'reception')),
  status text not null default 'active' check (status in ('active', 'invited', 'disabled', 'archived')),
  is_primary_admin boolean not null default false,
  invited_by_user_id uuid references auth.users (id) on delete set null,
  joined_at timestamptz,
  sync_version bigint not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  archived_at timestamptz,
  unique (tenant_id, user_id)
);

create index tenant_memberships_user_idx on public.tenant_memberships (user_id);
create index tenant_memberships_sync_idx on public.tenant_memberships (tenant_id, sync_version);
create index profiles_sync_idx on public.profiles (sync_version);

create trigger profiles_sync_version before insert or update on public.profiles
  for each row execute function public.stamp_sync_version();
create trigger tenant_memberships_sync_version before insert or update on public.tenant_memberships
  for each row execute function public.stamp_sync_version();

-- A profile's e-mail is always its auth user's e-mail, whatever a client writes.
create or replace function public.profiles_follow_auth_email() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  auth_email text;
begin
  select lower(u.email) into auth_email from auth.users u where u.id = new.id;
  new.email := auth_email;
  return new;
end
$$;

create trigger profiles_follow_auth_email before insert or update on public.profiles
  for each row execute function public.profiles_follow_auth_email();

create or replace function public.sync_profile_email_from_auth() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  update public.profiles set email = lower(new.email) where id = new.id and email is distinct from lower(new.email);
  return null;
end
$$;

create trigger on_auth_user_email_change after update of email on auth.users
  for each row execute function public.sync_profile_email_from_auth();

-- Helper functions for policies: they read memberships with the owner's rights so policies never recurse.

create or replace function public.is_tenant_member(p_tenant_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.tenant_memberships m
    where m.tenant_id = p_tenant_id and m.user_id = auth.uid()
      and m.status = 'active' and m.archived_at is null
  )
$$;

create or replace function public.tenant_role(p_tenant_id uuid) returns text
language sql stable security definer set search_path = '' as $$
  select m.role from public.tenant_memberships m
  where m.tenant_id = p_tenant_id and m.user_id = auth.uid()
    and m.status = 'active' and m.archived_at is null
$$;

create or replace function public.is_tenant_admin(p_tenant_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select coalesce(public.tenant_role(p_tenant_id) = 'admin', false)
$$;

create or replace function public.is_tenant_primary_admin(p_tenant_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.tenant_memberships m
    where m.tenant_id = p_tenant_id and m.user_id = auth.uid()
      and m.status = 'active' and m.archived_at is null
      and m.role = 'admin' and m.is_primary_admin
  )
$$;

-- True when the caller and the given user hold active memberships in a common tenant.
create or replace function public.shares_tenant_with(p_user_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.tenant_memberships mine
    join public.tenant_memberships theirs on theirs.tenant_id = mine.tenant_id
    where mine.user_id = auth.uid() and mine.status = 'active' and mine.archived_at is null
      and theirs.user_id = p_user_id and theirs.archived_at is null
  )
$$;

-- Creates the caller's profile when it is missing (e-mail from the auth user); returns the profile.
create or replace function public.ensure_current_profile() returns public.profiles
language plpgsql security definer set search_path = '' as $$
declare
  uid uuid := auth.uid();
  result public.profiles;
begin
  if uid is null then
    raise exception 'not authenticated' using errcode = '42501';
  end if;
  insert into public.profiles (id, email, full_name)
  select u.id, lower(u.email), coalesce(nullif(trim(u.raw_user_meta_data ->> 'name'), ''), split_part(lower(u.email), '@', 1))
  from auth.users u where u.id = uid
  on conflict (id) do nothing;
  select * into result from public.profiles p where p.id = uid;
  return result;
end
$$;

revoke execute on function public.ensure_current_profile() from public, anon;
grant execute on function public.ensure_current_profile() to authenticated, service_role;

-- Row-level security --------------------------------------------------------

alter table public.tenants enable row level security;
alter table public.profiles enable row level security;
alter table public.tenant_memberships enable row level security;

create policy tenants_select_member on public.tenants for select to authenticated
  using (public.is_tenant_member(id));

create policy profiles_select_own_or_team on public.profiles for select to authenticated
  using (id = auth.uid() or public.shares_tenant_with(id));

create policy profiles_update_own on public.profiles for update to authenticated
  using (id = auth.uid())
  with check (id = auth.uid() and (default_tenant_id is null or public.is_tenant_member(default_tenant_id)));

create policy memberships_select_own_or_team on public.tenant_memberships for select to authenticated
  using (user_id = auth.uid() or public.is_tenant_member(tenant_id));

create policy memberships_update_admin on public.tenant_memberships for update to authenticated
  using (public.is_tenant_admin(tenant_id))
  with check (public.is_tenant_admin(tenant_id) or user_id = auth.uid());

revoke all on public.tenants, public.profiles, public.tenant_memberships from anon;
revoke insert, update, delete on public.tenants from authenticated;
revoke insert, update, delete on public.profiles from authenticated;
grant update (email, full_name, default_tenant_id, onboarding_seen_at, onboarding_completed_at,
  onboarding_status, onboarding_version_seen) on public.profiles to authenticated;
revoke insert, update, delete on public.tenant_memberships from authenticated;
grant update (role, status, is_primary_admin, archived_at) on public.tenant_memberships to authenticated;
grant all on public.tenants, public.profiles, public.tenant_memberships to service_role;

-- Realtime: full old rows for deletes and updates.
alter table public.profiles replica identity full;
alter table public.tenant_memberships replica identity full;
alter publication supabase_realtime add table public.profiles, public.tenant_memberships;
