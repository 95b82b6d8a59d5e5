-- A tenant table and functions for the server's integration tests.
create table public.test_items (
  id uuid primary key default gen_random_uuid(),
  tenant_id uuid not null references public.tenants (id),
  name text not null,
  qty integer,
  price numeric,
  tags text[],
  data jsonb,
  note text,
  archived_at timestamptz,
  updated_at timestamptz not null default now(),
  unique (tenant_id, name)
);
alter table public.test_items enable row level security;
create policy test_items_member on public.test_items for all to authenticated
  using (public.is_tenant_member(tenant_id)) with check (public.is_tenant_member(tenant_id));
alter table public.test_items replica identity full;
alter publication supabase_realtime add table public.test_items;

create function public.test_add(a integer, b integer default 1) returns integer
language sql immutable as $$ select a + b $$;

create function public.test_echo_json(payload jsonb) returns jsonb
language sql immutable as $$ select jsonb_build_object('got', payload) $$;

create function public.test_items_of(p_tenant uuid) returns setof public.test_items
language sql stable as $$ select * from public.test_items where tenant_id = p_tenant order by name $$;

create function public.test_first_item(p_tenant uuid) returns public.test_items
language sql stable as $$ select * from public.test_items where tenant_id = p_tenant order by name limit 1 $$;

create function public.test_names(p_tenant uuid) returns setof text
language sql stable as $$ select name from public.test_items where tenant_id = p_tenant order by name $$;

create function public.test_noop() returns void
language sql as $$ select $$;

create function public.test_whoami() returns text
language sql stable as $$ select coalesce(auth.uid()::text, 'none') || ':' || coalesce(auth.role(), 'none') $$;

create function public.test_member_of_folder(object_name text) returns boolean
language sql stable as $$
  select exists (
    select 1 from public.tenant_memberships m
    where m.tenant_id::text = (storage.foldername(object_name))[1] and m.user_id = auth.uid()
      and m.status = 'active' and m.archived_at is null
  )
$$;

insert into storage.buckets (id, name, public) values ('test-files', 'test-files', false);
create policy test_files_member_select on storage.objects for select to authenticated
  using (bucket_id = 'test-files' and public.test_member_of_folder(name));
create policy test_files_member_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'test-files' and public.test_member_of_folder(name));
create policy test_files_member_update on storage.objects for update to authenticated
  using (bucket_id = 'test-files' and public.test_member_of_folder(name));
create policy test_files_member_delete on storage.objects for delete to authenticated
  using (bucket_id = 'test-files' and public.test_member_of_folder(name));
