-- What a hosted project provides before its migrations run: the API roles,
-- the auth and storage schemas with their helper functions, the realtime
-- publication, and the change capture this server reads realtime events from.
-- Runs on every start: the roles, schemas and tables are created once, and the
-- grants that come with them are given only when they are created. Table
-- privileges of the public schema come from the migrations alone, so a
-- restart never re-opens what a migration revoked.

do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      begin
        execute format('create role %I nologin noinherit', r);
      exception when duplicate_object or unique_violation then
        null;
      end;
    end if;
  end loop;
  if not exists (select 1 from pg_roles where rolname = 'service_role' and rolbypassrls) then
    alter role service_role bypassrls;
  end if;
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not pg_has_role(current_user, r, 'member') then
      execute format('grant %I to %I', r, current_user);
    end if;
  end loop;
exception when insufficient_privilege then
  raise notice 'role setup skipped: %', sqlerrm;
end
$$;

-- The first start of a database: the schemas, the API roles' use of them, and the
-- privileges new public tables start with (as on a hosted project; the migrations
-- narrow them). A database that has its migrations table was set up before.
do $$
begin
  if to_regclass('supabase_migrations.schema_migrations') is null then
    create schema if not exists extensions;
    create schema if not exists auth;
    create schema if not exists storage;
    create schema if not exists realtime_local;
    create schema if not exists supabase_migrations;
    grant usage on schema public, extensions, auth, storage to anon, authenticated, service_role;
    alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
    alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
    alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
    create table supabase_migrations.schema_migrations (
      version text primary key,
      name text not null,
      applied_at timestamptz not null default now()
    );
  end if;
end
$$;

-- auth -----------------------------------------------------------------------

do $$
begin
  if to_regclass('auth.users') is null then
    create table auth.users (
      id uuid primary key default gen_random_uuid(),
      aud text not null default 'authenticated',
      role text not null default 'authenticated',
      email text unique,
      encrypted_password text,
      email_confirmed_at timestamptz,
      last_sign_in_at timestamptz,
      raw_app_meta_data jsonb not null default '{"provider":"email","providers":["email"]}'::jsonb,
      raw_user_meta_data jsonb not null default '{}'::jsonb,
      banned_until timestamptz,
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now()
    );
    grant select on auth.users to service_role;
  end if;
end
$$;

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  refreshed_at timestamptz
);

-- Refresh tokens are kept as SHA-256 digests; the token itself is only ever in the client's hands.
create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token_hash text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  revoked boolean not null default false,
  parent_hash text,
  created_at timestamptz not null default now()
);

create table if not exists auth.one_time_codes (
  user_id uuid primary key references auth.users (id) on delete cascade,
  code_hash text not null,
  sent_at timestamptz not null default now(),
  expires_at timestamptz not null,
  failed_attempts integer not null default 0
);

create table if not exists auth.rate_limits (
  key text primary key,
  window_start timestamptz not null,
  hits integer not null
);

create or replace function auth.jwt() returns jsonb
language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb, '{}'::jsonb)
$$;

create or replace function auth.uid() returns uuid
language sql stable as $$
  select nullif(auth.jwt() ->> 'sub', '')::uuid
$$;

create or replace function auth.role() returns text
language sql stable as $$
  select nullif(auth.jwt() ->> 'role', '')
$$;

create or replace function auth.email() returns text
language sql stable as $$
  select nullif(auth.jwt() ->> 'email', '')
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email() to anon, authenticated, service_role;

-- storage --------------------------------------------------------------------

-- Bucket and object metadata, under row-level security. Object contents are files in the
-- data folder, keyed by the object id and version (never by the name).
do $$
begin
  if to_regclass('storage.objects') is null then
    create table storage.buckets (
      id text primary key,
      name text not null unique,
      owner uuid,
      public boolean not null default false,
      file_size_limit bigint,
      allowed_mime_types text[],
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now()
    );
    create table storage.objects (
      id uuid primary key default gen_random_uuid(),
      bucket_id text not null references storage.buckets (id),
      name text not null,
      owner uuid,
      owner_id text,
      metadata jsonb,
      version text,
      path_tokens text[] generated always as (string_to_array(name, '/')) stored,
      created_at timestamptz not null default now(),
      updated_at timestamptz not null default now(),
      last_accessed_at timestamptz not null default now(),
      unique (bucket_id, name)
    );
    alter table storage.buckets enable row level security;
    alter table storage.objects enable row level security;
    grant select, insert, update, delete on storage.buckets, storage.objects to anon, authenticated, service_role;
  end if;
end
$$;

create or replace function storage.foldername(name text) returns text[]
language sql immutable as $$
  select (string_to_array(name, '/'))[1:greatest(array_length(string_to_array(name, '/'), 1) - 1, 0)]
$$;

create or replace function storage.filename(name text) returns text
language sql immutable as $$
  select (string_to_array(name, '/'))[array_length(string_to_array(name, '/'), 1)]
$$;

create or replace function storage.extension(name text) returns text
language sql immutable as $$
  select case when storage.filename(name) like '%.%'
    then reverse(split_part(reverse(storage.filename(name)), '.', 1)) else '' end
$$;

grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;

-- realtime -------------------------------------------------------------------

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- Every change of a published table, with full rows; the notification only says that there are new ones.
create table if not exists realtime_local.changes (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  change_type text not null,
  record jsonb,
  old_record jsonb,
  commit_timestamp timestamptz not null default now()
);

-- An update, row by row: its change carries the row before and after.
create or replace function realtime_local.capture() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  change_id bigint;
begin
  insert into realtime_local.changes (schema_name, table_name, change_type, record, old_record)
  values (
    tg_table_schema,
    tg_table_name,
    tg_op,
    case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end
  )
  returning id into change_id;
  -- One notification per transaction (identical payloads collapse); the server reads the rows.
  perform pg_notify('realtime_local_changes', '');
  return null;
end
$$;

-- The rows a statement inserted or deleted, in one insert of their changes: a bulk write (an import, a
-- restore) costs a row's copy per row, not a trigger call and a statement per row.
create or replace function realtime_local.capture_statement() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    insert into realtime_local.changes (schema_name, table_name, change_type, record, old_record)
      select tg_table_schema, tg_table_name, tg_op, to_jsonb(n), null from captured_new n;
  else
    insert into realtime_local.changes (schema_name, table_name, change_type, record, old_record)
      select tg_table_schema, tg_table_name, tg_op, null, to_jsonb(o) from captured_old o;
  end if;
  if found then
    perform pg_notify('realtime_local_changes', '');
  end if;
  return null;
end
$$;

-- Attaches the capture triggers to every table of the publication (run after migrations): updates row by
-- row, inserts and deletes per statement. A table captured row by row for every kind of change (as this
-- server did before) is moved over.
create or replace function realtime_local.attach_capture() returns void
language plpgsql as $$
declare
  t record;
begin
  for t in
    select p.schemaname, p.tablename from pg_publication_tables p
    where p.pubname = 'supabase_realtime'
      and not exists (
        select 1 from pg_trigger g
        join pg_class c on c.oid = g.tgrelid
        join pg_namespace n on n.oid = c.relnamespace
        where g.tgname = 'realtime_local_capture_deletes' and n.nspname = p.schemaname and c.relname = p.tablename
      )
  loop
    execute format('drop trigger if exists realtime_local_capture on %I.%I', t.schemaname, t.tablename);
    execute format('drop trigger if exists realtime_local_capture_inserts on %I.%I', t.schemaname, t.tablename);
    execute format(
      'create trigger realtime_local_capture after update on %I.%I '
      'for each row execute function realtime_local.capture()', t.schemaname, t.tablename);
    execute format(
      'create trigger realtime_local_capture_inserts after insert on %I.%I referencing new table as captured_new '
      'for each statement execute function realtime_local.capture_statement()', t.schemaname, t.tablename);
    execute format(
      'create trigger realtime_local_capture_deletes after delete on %I.%I referencing old table as captured_old '
      'for each statement execute function realtime_local.capture_statement()', t.schemaname, t.tablename);
  end loop;
end
$$;
