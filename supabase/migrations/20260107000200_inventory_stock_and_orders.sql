-- Stock counted once, orders saved whole, consumptions archived by admins.
--
-- A material's quantity is taken from the client only when its row is inserted; afterwards it moves
-- only through inventory_apply_stock_changes_v1, which records every stock change once by its id
-- (a resent change is not counted again) and adds its delta. Two devices that consume the same
-- material offline both count.
--
-- inventory_orders_save_v1 upserts orders and replaces their lines in one transaction, so an order
-- never stays on the backend without the lines it was saved with.
--
-- Both functions run as the caller (security invoker): row-level security decides the tenant and
-- the role, nothing is taken from a parameter.

create table public.inventory_stock_changes (
  id text primary key,
  tenant_id uuid not null,
  inventory_item_id text not null,
  delta double precision not null,
  reason text,
  created_at timestamptz not null default now(),
  created_by_user_id text
);
create index inventory_stock_changes_tenant_item_idx on public.inventory_stock_changes (tenant_id, inventory_item_id, created_at);

alter table public.inventory_stock_changes enable row level security;
revoke all on public.inventory_stock_changes from anon;
revoke all on public.inventory_stock_changes from authenticated;
grant select, insert on public.inventory_stock_changes to authenticated;
grant all on public.inventory_stock_changes to service_role;

create policy inventory_stock_changes_select on public.inventory_stock_changes for select to authenticated
  using (tenant_id in (select public.clinic_member_tenants()));
create policy inventory_stock_changes_insert on public.inventory_stock_changes for insert to authenticated
  with check (tenant_id in (select public.clinic_role_tenants(array['admin', 'assistant'])));

-- The quantity of a material changes on update only inside the stock-change function.
create or replace function public.inventory_items_keep_quantity() returns trigger
language plpgsql set search_path = '' as $$
begin
  if coalesce(current_setting('clinic.stock_change', true), '') <> 'on' then
    new.quantity := old.quantity;
  end if;
  return new;
end
$$;

create trigger inventory_items_keep_quantity before update on public.inventory_items
  for each row execute function public.inventory_items_keep_quantity();

-- Archiving or restoring a consumption (or any movement) is for admins.
create trigger inventory_movements_guard_archive before update on public.inventory_movements
  for each row execute function public.clinic_guard_archive('admin');

-- p_changes: [{ "id", "inventory_item_id", "delta", "reason" }]. Answers
-- { "applied": [ids recorded now or before], "quantities": { item id: quantity } }.
-- A change whose material the caller cannot see is left out of the answer (it stays pending).
create or replace function public.inventory_apply_stock_changes_v1(p_changes jsonb) returns jsonb
language plpgsql security invoker set search_path = '' as $$
declare
  change jsonb;
  item_tenant uuid;
  inserted text;
  applied jsonb := '[]'::jsonb;
  quantities jsonb := '{}'::jsonb;
  new_quantity double precision;
begin
  if jsonb_typeof(p_changes) is distinct from 'array' then
    raise exception 'p_changes must be an array' using errcode = '22023';
  end if;
  perform set_config('clinic.stock_change', 'on', true);
  for change in select * from jsonb_array_elements(p_changes) loop
    select i.tenant_id into item_tenant from public.inventory_items i where i.id = change->>'inventory_item_id';
    if item_tenant is null then
      continue;
    end if;
    inserted := null;
    insert into public.inventory_stock_changes (id, tenant_id, inventory_item_id, delta, reason, created_by_user_id)
      values (change->>'id', item_tenant, change->>'inventory_item_id', (change->>'delta')::double precision, change->>'reason', auth.uid()::text)
      on conflict (id) do nothing
      returning id into inserted;
    if inserted is not null then
      update public.inventory_items as i set quantity = i.quantity + (change->>'delta')::double precision
        where i.id = change->>'inventory_item_id';
    elsif not exists (select 1 from public.inventory_stock_changes s where s.id = change->>'id' and s.tenant_id = item_tenant) then
      -- The id belongs to a change the caller may not see.
      continue;
    end if;
    applied := applied || to_jsonb(change->>'id');
    select i.quantity into new_quantity from public.inventory_items i where i.id = change->>'inventory_item_id';
    quantities := quantities || jsonb_build_object(change->>'inventory_item_id', new_quantity);
  end loop;
  perform set_config('clinic.stock_change', '', true);
  return jsonb_build_object('applied', applied, 'quantities', quantities);
end
$$;

-- p_orders: [{ order columns..., "items": [{ line columns... }] }]. Each order is upserted and its
-- lines replaced; any failure undoes the whole call.
create or replace function public.inventory_orders_save_v1(p_orders jsonb) returns void
language plpgsql security invoker set search_path = '' as $$
declare
  o jsonb;
  line jsonb;
  order_tenant uuid;
begin
  if jsonb_typeof(p_orders) is distinct from 'array' then
    raise exception 'p_orders must be an array' using errcode = '22023';
  end if;
  for o in select * from jsonb_array_elements(p_orders) loop
    order_tenant := (o->>'tenant_id')::uuid;
    insert into public.inventory_orders (id, tenant_id, supplier_name, supplier_phone, order_date, note, total_price, archived_at, updated_by_user_id)
      values (o->>'id', order_tenant, o->>'supplier_name', o->>'supplier_phone', (o->>'order_date')::timestamptz, o->>'note',
        (o->>'total_price')::double precision, (o->>'archived_at')::timestamptz, auth.uid()::text)
      on conflict (id) do update set
        tenant_id = excluded.tenant_id, supplier_name = excluded.supplier_name, supplier_phone = excluded.supplier_phone,
        order_date = excluded.order_date, note = excluded.note, total_price = excluded.total_price,
        archived_at = excluded.archived_at, updated_by_user_id = excluded.updated_by_user_id;
    delete from public.inventory_order_items where tenant_id = order_tenant and order_id = o->>'id';
    for line in select * from jsonb_array_elements(coalesce(o->'items', '[]'::jsonb)) loop
      insert into public.inventory_order_items (id, tenant_id, order_id, inventory_item_id, item_name, category, quantity, unit_price, line_total, updated_by_user_id)
        values (coalesce(line->>'id', gen_random_uuid()::text), order_tenant, o->>'id', line->>'inventory_item_id', line->>'item_name', line->>'category',
          coalesce((line->>'quantity')::double precision, 0), (line->>'unit_price')::double precision, (line->>'line_total')::double precision, auth.uid()::text);
    end loop;
  end loop;
end
$$;

revoke execute on function public.inventory_apply_stock_changes_v1(jsonb) from public, anon;
revoke execute on function public.inventory_orders_save_v1(jsonb) from public, anon;
grant execute on function public.inventory_apply_stock_changes_v1(jsonb) to authenticated, service_role;
grant execute on function public.inventory_orders_save_v1(jsonb) to authenticated, service_role;
