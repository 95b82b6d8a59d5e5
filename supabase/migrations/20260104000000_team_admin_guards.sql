-- Team administration guards: the rules for role changes, primary-admin flags and
-- archiving of memberships hold on the server whatever a client sends, and a
-- narrow question answers whether an e-mail address is taken.

-- Rank of a role: a change to a higher rank is a promotion.
create or replace function public.team_role_rank(p_role text) returns int
language sql immutable set search_path = '' as $$
  select case p_role when 'admin' then 3 when 'assistant' then 2 when 'reception' then 1 else 0 end
$$;

create or replace function public.guard_membership_change() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  caller uuid := auth.uid();
  caller_role text := coalesce(auth.role(), '');
  caller_primary boolean;
  is_self boolean;
  was_active_primary boolean;
  is_active_primary boolean;
  archiving boolean;
  others int;
begin
  if tg_op = 'UPDATE' and (new.tenant_id is distinct from old.tenant_id or new.user_id is distinct from old.user_id) then
    raise exception 'membershipIdentityLocked' using errcode = '42501';
  end if;

  -- The database owner (migrations, maintenance) writes without the rules below.
  if caller_role = '' then
    return new;
  end if;

  -- Checks of the caller: every signed-in user (the service role acts for the server).
  if tg_op = 'UPDATE' and caller_role = 'authenticated' then
    if caller is null or not public.is_tenant_admin(old.tenant_id) then
      raise exception 'adminUpdateNotAllowed' using errcode = '42501';
    end if;
    caller_primary := public.is_tenant_primary_admin(old.tenant_id);
    is_self := old.user_id = caller;
    archiving := (new.archived_at is not null and old.archived_at is null)
      or (new.status <> 'active' and old.status = 'active');
    if is_self and (public.team_role_rank(new.role) > public.team_role_rank(old.role)
        or (new.is_primary_admin and not old.is_primary_admin)
        or (old.archived_at is not null and new.archived_at is null)
        or (new.status = 'active' and old.status <> 'active')) then
      raise exception 'adminEditPrimaryNotAllowed' using errcode = '42501';
    end if;
    if not caller_primary then
      if archiving and old.role = 'admin' then
        raise exception 'secondaryCanDeleteLowerRolesOnly' using errcode = '42501';
      end if;
      if (old.role = 'admin' and not is_self)
          or (new.role = 'admin' and old.role <> 'admin')
          or new.is_primary_admin is distinct from old.is_primary_admin then
        raise exception 'secondaryCannotEditAdminAccounts' using errcode = '42501';
      end if;
    end if;
  end if;

  -- Rules of the data, for the signed-in users and the service role.
  if new.is_primary_admin and (tg_op = 'INSERT' or not old.is_primary_admin) then
    if new.role <> 'admin' then
      raise exception 'primary_admin_requires_admin_role' using errcode = '23514';
    end if;
    if new.status <> 'active' or new.archived_at is not null then
      raise exception 'primary_admin_requires_active_admin' using errcode = '23514';
    end if;
  end if;
  if tg_op = 'UPDATE' and new.is_primary_admin and new.role <> 'admin' then
    raise exception 'primary_admin_requires_admin_role' using errcode = '23514';
  end if;

  if tg_op = 'UPDATE' then
    was_active_primary := old.role = 'admin' and old.is_primary_admin and old.status = 'active' and old.archived_at is null;
    is_active_primary := new.role = 'admin' and new.is_primary_admin and new.status = 'active' and new.archived_at is null;
    if was_active_primary and not is_active_primary then
      -- One change of the clinic's primary admins at a time, so two demotions cannot both pass.
      perform 1 from public.tenants t where t.id = old.tenant_id for update;
      select count(*) into others from public.tenant_memberships m
      where m.tenant_id = old.tenant_id and m.id <> old.id and m.role = 'admin' and m.is_primary_admin
        and m.status = 'active' and m.archived_at is null;
      if others = 0 then
        if new.archived_at is not null or new.status <> 'active' then
          raise exception 'cannotDeleteLastPrimaryAdmin' using errcode = '23514';
        end if;
        raise exception 'cannotDemoteLastPrimaryAdmin' using errcode = '23514';
      end if;
    end if;
  end if;
  return new;
end
$$;

create trigger tenant_memberships_guard before insert or update on public.tenant_memberships
  for each row execute function public.guard_membership_change();

-- Whether another account already uses the address; it tells nothing else about that account.
create or replace function public.is_email_taken(p_email text) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from auth.users u
    where lower(u.email) = lower(trim(p_email)) and u.id is distinct from auth.uid()
  )
$$;

revoke execute on function public.is_email_taken(text) from public, anon;
grant execute on function public.is_email_taken(text) to authenticated, service_role;

-- The account id of an address, for the team administration function only.
create or replace function public.auth_user_id_for_email(p_email text) returns uuid
language sql stable security definer set search_path = '' as $$
  select u.id from auth.users u where lower(u.email) = lower(trim(p_email)) limit 1
$$;

revoke execute on function public.auth_user_id_for_email(text) from public, anon, authenticated;
grant execute on function public.auth_user_id_for_email(text) to service_role;
