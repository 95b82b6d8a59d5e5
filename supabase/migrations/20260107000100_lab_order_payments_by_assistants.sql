-- Lab payments: assistants save lab orders, and saving an order whose paid amount changed records an
-- automatic 'order_payment' row. So an assistant may insert such rows, unarchived, and update the ones
-- they created (a retried upsert of the same row), keeping them unarchived 'order_payment' rows. Every
-- other payment write (payments, refunds, credits, archives, deletes) stays with admins.
drop policy lab_payments_insert on public.lab_payments;
drop policy lab_payments_update on public.lab_payments;
create policy lab_payments_insert on public.lab_payments for insert to authenticated
  with check (tenant_id in (select public.clinic_role_tenants(array['admin']))
    or (tenant_id in (select public.clinic_role_tenants(array['assistant']))
      and type = 'order_payment' and archived_at is null));
create policy lab_payments_update on public.lab_payments for update to authenticated
  using (tenant_id in (select public.clinic_role_tenants(array['admin']))
    or (tenant_id in (select public.clinic_role_tenants(array['assistant']))
      and type = 'order_payment' and archived_at is null and created_by_user_id = (select auth.uid())::text))
  with check (tenant_id in (select public.clinic_role_tenants(array['admin']))
    or (tenant_id in (select public.clinic_role_tenants(array['assistant']))
      and type = 'order_payment' and archived_at is null and created_by_user_id = (select auth.uid())::text));
