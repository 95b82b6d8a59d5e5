-- An archived appointment stays archived: an update that would clear `archived_at` keeps the stored
-- time, whoever writes (a signed-in member of any role, or the server itself). Archiving stays
-- admin-only through `appointments_guard_archive`; this trigger's name sorts before that one, so it
-- runs first (BEFORE triggers fire in name order) and the guard then sees no change of the flag.

create or replace function public.appointments_keep_archived() returns trigger
language plpgsql set search_path = '' as $$
begin
  if old.archived_at is not null and new.archived_at is null then
    new.archived_at := old.archived_at;
  end if;
  return new;
end
$$;

create trigger appointments_archive_kept before update on public.appointments
  for each row execute function public.appointments_keep_archived();
