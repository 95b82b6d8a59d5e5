-- The team list shows archived members too, and other devices learn of an
-- archive through the member's profile: an active member of a clinic may read
-- the profile of everyone who has a membership there, archived or not.
create or replace function public.shares_tenant_with(p_user_id uuid) returns boolean
language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.tenant_memberships mine
    join public.tenant_memberships theirs on theirs.tenant_id = mine.tenant_id
    where mine.user_id = auth.uid() and mine.status = 'active' and mine.archived_at is null
      and theirs.user_id = p_user_id
  )
$$;
