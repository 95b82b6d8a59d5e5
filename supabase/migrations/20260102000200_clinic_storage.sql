-- Storage buckets of the clinic: "clinic-files" for files attached to store records (listed in
-- data_files) and "clinic-files-v2" for backups (under "<tenant>/backups/") and attachments.
-- The first segment of every object path is the tenant id; access is checked on it.

insert into storage.buckets (id, name, public)
values ('clinic-files', 'clinic-files', false), ('clinic-files-v2', 'clinic-files-v2', false)
on conflict (id) do nothing;

-- The tenant an object path belongs to: its first segment when that is a UUID, else null.
create or replace function public.clinic_object_tenant(p_name text) returns uuid
language sql immutable set search_path = '' as $$
  select case
    when split_part(p_name, '/', 1) ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
      then split_part(p_name, '/', 1)::uuid
  end
$$;

-- May the caller touch this object? Backups are for admins; everything else for the tenant's members.
create or replace function public.clinic_object_allowed(p_bucket text, p_name text) returns boolean
language sql stable set search_path = '' as $$
  select case
    when public.clinic_object_tenant(p_name) is null then false
    when p_bucket = 'clinic-files' then public.is_tenant_member(public.clinic_object_tenant(p_name))
    when p_bucket = 'clinic-files-v2' and split_part(p_name, '/', 2) = 'backups'
      then public.is_tenant_admin(public.clinic_object_tenant(p_name))
    when p_bucket = 'clinic-files-v2' then public.is_tenant_member(public.clinic_object_tenant(p_name))
    else false
  end
$$;

revoke execute on function public.clinic_object_tenant(text) from public, anon;
revoke execute on function public.clinic_object_allowed(text, text) from public, anon;
grant execute on function public.clinic_object_tenant(text), public.clinic_object_allowed(text, text)
  to authenticated, service_role;

create policy clinic_files_select on storage.objects for select to authenticated
  using (bucket_id in ('clinic-files', 'clinic-files-v2') and public.clinic_object_allowed(bucket_id, name));
create policy clinic_files_insert on storage.objects for insert to authenticated
  with check (bucket_id in ('clinic-files', 'clinic-files-v2') and public.clinic_object_allowed(bucket_id, name));
create policy clinic_files_update on storage.objects for update to authenticated
  using (bucket_id in ('clinic-files', 'clinic-files-v2') and public.clinic_object_allowed(bucket_id, name))
  with check (bucket_id in ('clinic-files', 'clinic-files-v2') and public.clinic_object_allowed(bucket_id, name));
create policy clinic_files_delete on storage.objects for delete to authenticated
  using (bucket_id in ('clinic-files', 'clinic-files-v2') and public.clinic_object_allowed(bucket_id, name));
