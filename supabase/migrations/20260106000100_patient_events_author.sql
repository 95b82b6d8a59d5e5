-- The author of a patient change-log entry is the signed-in caller, whatever a client sends: on insert
-- `changed_by_user_id` becomes the caller's id and `changed_by_label` the caller's profile e-mail (the
-- token's e-mail when the profile has none); a later upsert of the same entry keeps both. Writes
-- without a signed-in caller (the server itself, restores) keep what they were given.

create or replace function public.patient_events_stamp_author() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  caller uuid := auth.uid();
begin
  if tg_op = 'UPDATE' then
    new.changed_by_user_id := old.changed_by_user_id;
    new.changed_by_label := old.changed_by_label;
    return new;
  end if;
  if caller is not null then
    new.changed_by_user_id := caller::text;
    new.changed_by_label := coalesce(
      (select nullif(p.email, '') from public.profiles p where p.id = caller),
      auth.email()
    );
  end if;
  return new;
end
$$;

create trigger patient_events_author before insert or update on public.patient_events
  for each row execute function public.patient_events_stamp_author();
