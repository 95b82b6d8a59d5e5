-- Test-only table for the generic store's backend tests: one JSON document per record.
create table public.test_notes (
  id text primary key,
  tenant_id uuid not null,
  data jsonb not null default '{}'::jsonb,
  archived boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  created_by_user_id text,
  updated_by_user_id text,
  seen_version bigint
);
create index test_notes_tenant_updated_idx on public.test_notes (tenant_id, updated_at, id);
create trigger test_notes_stamp before insert or update on public.test_notes
  for each row execute function public.clinic_stamp_row();
alter table public.test_notes enable row level security;
-- The caller's tenants, read once per statement (a per-row function call costs about 1 s per 50,000 rows on PGlite).
create function public.test_notes_member_tenants() returns setof uuid
language sql stable security definer set search_path = '' as $$
  select m.tenant_id from public.tenant_memberships m
  where m.user_id = auth.uid() and m.status = 'active' and m.archived_at is null
$$;
revoke execute on function public.test_notes_member_tenants() from public, anon;
grant execute on function public.test_notes_member_tenants() to authenticated;
create policy test_notes_select on public.test_notes for select to authenticated
  using (tenant_id in (select public.test_notes_member_tenants()));
create policy test_notes_insert on public.test_notes for insert to authenticated
  with check (tenant_id in (select public.test_notes_member_tenants()));
create policy test_notes_update on public.test_notes for update to authenticated
  using (tenant_id in (select public.test_notes_member_tenants())) with check (tenant_id in (select public.test_notes_member_tenants()));
grant select, insert, update on public.test_notes to authenticated;
alter publication supabase_realtime add table public.test_notes;
