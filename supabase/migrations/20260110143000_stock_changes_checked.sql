-- Stock changes that cannot poison a material's quantity, applied one by one.
--
-- A delta is a finite number of at most 999,999,999,999.99 either way, and a quantity stays finite
-- (both checked by the columns). inventory_apply_stock_changes_v1 applies each change on its own:
-- one it refuses (no finite number, out of range, a quantity that would leave the range) is
-- answered in "refused" with the reason and the others are applied. Ledger rows are written only
-- by the function (a direct insert is refused), and a change whose id is already recorded counts
-- as applied only when it records the same material and delta.

-- Quantities a refused delta made unreadable (NaN or infinite) can never be moved again by a delta:
-- they start over at 0, so the clinic can count them again.
select set_config('clinic.stock_change', 'on', true);
update public.inventory_items set quantity = 0 where not (quantity > '-Infinity' and quantity < 'Infinity');
select set_config('clinic.stock_change', '', true);
alter table public.inventory_items add constraint inventory_items_quantity_finite
  check (quantity > '-Infinity' and quantity < 'Infinity');

-- A delta the columns refuse is also refused by the function before it is recorded; NaN compares
-- above every number in PostgreSQL, so this refuses it as well.
alter table public.inventory_stock_changes add constraint inventory_stock_changes_delta_in_range
  check (abs(delta) <= 999999999999.99) not valid;

-- Only the stock-change function writes the ledger: a row written past it would later be answered
-- as applied without ever having been counted.
drop policy inventory_stock_changes_insert on public.inventory_stock_changes;
create policy inventory_stock_changes_insert on public.inventory_stock_changes for insert to authenticated
  with check (
    coalesce(current_setting('clinic.stock_change', true), '') = 'on'
    and tenant_id in (select public.clinic_role_tenants(array['admin', 'assistant']))
  );

-- p_changes: [{ "id", "inventory_item_id", "delta", "reason" }]. Answers
-- { "applied": [ids recorded now or before], "refused": [{ "id", "reason" }],
--   "quantities": { item id: quantity } } (the quantities of the applied and the refused changes' materials).
-- A change whose material the caller cannot see is left out of the answer (it stays pending).
create or replace function public.inventory_apply_stock_changes_v1(p_changes jsonb) returns jsonb
language plpgsql security invoker set search_path = '' as $$
declare
  change jsonb;
  v_id text;
  v_item text;
  v_delta double precision;
  item_tenant uuid;
  recorded public.inventory_stock_changes%rowtype;
  inserted text;
  applied jsonb := '[]'::jsonb;
  refused jsonb := '[]'::jsonb;
  quantities jsonb := '{}'::jsonb;
  new_quantity double precision;
  refusal text;
begin
  if jsonb_typeof(p_changes) is distinct from 'array' then
    raise exception 'p_changes must be an array' using errcode = '22023';
  end if;
  perform set_config('clinic.stock_change', 'on', true);
  for change in select * from jsonb_array_elements(p_changes) loop
    v_id := case when jsonb_typeof(change->'id') = 'string' then change->>'id' end;
    v_item := case when jsonb_typeof(change->'inventory_item_id') = 'string' then change->>'inventory_item_id' end;
    refusal := null;
    inserted := null;
    if v_id is null or v_id = '' then
      continue;
    end if;
    if v_item is null then
      refusal := 'stock change without a material';
    elsif jsonb_typeof(change->'delta') is distinct from 'number' then
      refusal := 'stock change delta must be a finite number';
    elsif abs((change->'delta')::numeric) > 999999999999.99 then
      refusal := 'stock change delta out of range (at most 999999999999.99 either way)';
    end if;
    if refusal is not null then
      refused := refused || jsonb_build_object('id', v_id, 'reason', refusal);
      continue;
    end if;
    v_delta := (change->'delta')::numeric::double precision;

    select i.tenant_id into item_tenant from public.inventory_items i where i.id = v_item;
    if item_tenant is null then
      continue;
    end if;

    select * into recorded from public.inventory_stock_changes s where s.id = v_id and s.tenant_id = item_tenant;
    if found then
      if recorded.inventory_item_id is distinct from v_item or recorded.delta is distinct from v_delta then
        refusal := 'stock change id already recorded for another change';
      end if;
    else
      begin
        insert into public.inventory_stock_changes (id, tenant_id, inventory_item_id, delta, reason, created_by_user_id)
          values (v_id, item_tenant, v_item, v_delta, change->>'reason', auth.uid()::text)
          on conflict (id) do nothing
          returning id into inserted;
        if inserted is not null then
          update public.inventory_items as i set quantity = i.quantity + v_delta where i.id = v_item
            returning i.quantity into new_quantity;
          -- A change that moves a quantity further out of the range is refused; one that brings it back is not.
          if abs(new_quantity) > 999999999999.99 and abs(new_quantity) > abs(new_quantity - v_delta) then
            raise exception 'the quantity would leave the range (at most 999999999999.99 either way)' using errcode = '22003';
          end if;
        end if;
      exception when check_violation or numeric_value_out_of_range or invalid_text_representation
          or untranslatable_character or character_not_in_repertoire or string_data_right_truncation then
        refusal := sqlerrm;
      end;
      if refusal is null and inserted is null then
        -- The id belongs to a change the caller may not see.
        continue;
      end if;
    end if;
    if refusal is null then
      applied := applied || to_jsonb(v_id);
    else
      refused := refused || jsonb_build_object('id', v_id, 'reason', refusal);
    end if;
    select i.quantity into new_quantity from public.inventory_items i where i.id = v_item;
    quantities := quantities || jsonb_build_object(v_item, new_quantity);
  end loop;
  perform set_config('clinic.stock_change', '', true);
  return jsonb_build_object('applied', applied, 'refused', refused, 'quantities', quantities);
end
$$;
