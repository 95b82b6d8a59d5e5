-- What was done in a visit (done and cancelled flags, post-operative notes, teeth, materials,
-- price and its note) is written by the clinic's admins only. For any other signed-in caller
-- an update keeps the stored values and an insert takes the defaults, and the status is derived
-- from the flags kept. Keeping rather than refusing lets the rest of a stale device's edit through;
-- that device takes the stored values back at its next pull. Writes by the server itself (no
-- signed-in caller, such as restores) are not touched.

create or replace function public.appointments_keep_operative_details() returns trigger
language plpgsql set search_path = '' as $$
begin
  if auth.uid() is null or public.clinic_has_role(new.tenant_id, array['admin']) then
    return new;
  end if;
  if tg_op = 'UPDATE' then
    new.is_done := old.is_done;
    new.is_cancelled := old.is_cancelled;
    new.post_op_notes := old.post_op_notes;
    new.teeth_json := old.teeth_json;
    new.material_consumption_json := old.material_consumption_json;
    new.price := old.price;
    new.price_note := old.price_note;
  else
    new.is_done := false;
    new.is_cancelled := false;
    new.post_op_notes := null;
    new.teeth_json := '{}'::jsonb;
    new.material_consumption_json := '[]'::jsonb;
    new.price := null;
    new.price_note := null;
  end if;
  new.status := case
    when new.is_cancelled then 'cancelled'
    when new.is_done then 'completed'
    when new.starts_at is not null and new.starts_at < now() then 'missed'
    else 'scheduled'
  end;
  return new;
end
$$;

create trigger appointments_operative_kept before insert or update on public.appointments
  for each row execute function public.appointments_keep_operative_details();
