-- The figure rules, one function each, as the device computes them (its rule modules and their SQLite twins
-- are tested against the same table of cases as these). The clinic's functions below read every figure
-- through them, so a figure means the same on every path:
-- * a visit's state: cancelled (whatever else it is marked), else done, else missed when it started before
--   now, else upcoming; a done visit is marked done and not cancelled, whatever its date; a past visit is a
--   done one that started before now;
-- * a patient is charged the prices of the done visits that are not archived, and has paid what was paid on
--   them plus every payment that is not archived (refunds are negative); the remaining amount is charged less
--   paid (below 0 for a credit), the debt that amount when above 0;
-- * a material is low at or under its minimum; critical at or under a critical quantity above 0, else at or
--   under 30 % of a minimum above 0, never with neither; its stock value is quantity times unit price, never
--   below 0; a missing level reads as 0;
-- * a lab payment counts with its type's sign (refunds and credits against, order payments nothing), and a
--   laboratory's debt is its orders' prices less what was paid on them and its signed payments.
-- They are plain SQL expressions (immutable, no settings), so the planner inlines them into each statement.

create or replace function public.rule_visit_state(p_is_done boolean, p_is_cancelled boolean, p_starts_at timestamptz, p_now timestamptz)
returns text language sql immutable parallel safe as $$
  select case when coalesce(p_is_cancelled, false) then 'cancelled'
              when coalesce(p_is_done, false) then 'done'
              when p_starts_at < p_now then 'missed'
              else 'upcoming' end
$$;

create or replace function public.rule_done_visit(p_is_done boolean, p_is_cancelled boolean)
returns boolean language sql immutable parallel safe as $$
  select coalesce(p_is_done, false) and not coalesce(p_is_cancelled, false)
$$;

create or replace function public.rule_open_visit(p_is_done boolean, p_is_cancelled boolean)
returns boolean language sql immutable parallel safe as $$
  select not coalesce(p_is_done, false) and not coalesce(p_is_cancelled, false)
$$;

create or replace function public.rule_upcoming_visit(p_is_done boolean, p_is_cancelled boolean, p_starts_at timestamptz, p_now timestamptz)
returns boolean language sql immutable parallel safe as $$
  select not coalesce(p_is_done, false) and not coalesce(p_is_cancelled, false) and coalesce(p_starts_at >= p_now, false)
$$;

create or replace function public.rule_past_visit(p_is_done boolean, p_is_cancelled boolean, p_starts_at timestamptz, p_now timestamptz)
returns boolean language sql immutable parallel safe as $$
  select coalesce(p_is_done, false) and not coalesce(p_is_cancelled, false) and coalesce(p_starts_at < p_now, false)
$$;

create or replace function public.rule_charged_visit(p_is_done boolean, p_is_cancelled boolean, p_archived_at timestamptz)
returns boolean language sql immutable parallel safe as $$
  select p_archived_at is null and coalesce(p_is_done, false) and not coalesce(p_is_cancelled, false)
$$;

create or replace function public.rule_counted_payment(p_archived_at timestamptz)
returns boolean language sql immutable parallel safe as $$
  select p_archived_at is null
$$;

create or replace function public.rule_remaining(p_charged double precision, p_paid_on_visits double precision, p_payments double precision)
returns double precision language sql immutable parallel safe as $$
  select coalesce(p_charged, 0) - (coalesce(p_paid_on_visits, 0) + coalesce(p_payments, 0))
$$;

create or replace function public.rule_debt(p_remaining double precision)
returns double precision language sql immutable parallel safe as $$
  select case when p_remaining > 0 then p_remaining else 0 end
$$;

create or replace function public.rule_stock_is_low(p_quantity double precision, p_min_quantity double precision)
returns boolean language sql immutable parallel safe as $$
  select coalesce(p_quantity, 0) <= coalesce(p_min_quantity, 0)
$$;

create or replace function public.rule_stock_is_critical(p_quantity double precision, p_min_quantity double precision, p_critical_quantity double precision)
returns boolean language sql immutable parallel safe as $$
  select case when coalesce(p_critical_quantity, 0) > 0 then coalesce(p_quantity, 0) <= p_critical_quantity
              when coalesce(p_min_quantity, 0) > 0 then coalesce(p_quantity, 0) <= 0.3::double precision * p_min_quantity
              else false end
$$;

create or replace function public.rule_stock_value(p_quantity double precision, p_unit_price double precision)
returns double precision language sql immutable parallel safe as $$
  select greatest(0, coalesce(p_quantity, 0) * coalesce(p_unit_price, 0))
$$;

create or replace function public.rule_signed_lab_payment(p_type text, p_amount double precision)
returns double precision language sql immutable parallel safe as $$
  select case when p_type in ('refund', 'credit') then -coalesce(p_amount, 0)
              when p_type = 'order_payment' then 0
              else coalesce(p_amount, 0) end
$$;

create or replace function public.rule_lab_debt(p_orders_total double precision, p_paid_on_orders double precision, p_signed_payments double precision)
returns double precision language sql immutable parallel safe as $$
  select coalesce(p_orders_total, 0) - (coalesce(p_paid_on_orders, 0) + coalesce(p_signed_payments, 0))
$$;

do $$
declare
  f text;
begin
  foreach f in array array[
    'rule_visit_state(boolean, boolean, timestamptz, timestamptz)',
    'rule_done_visit(boolean, boolean)',
    'rule_open_visit(boolean, boolean)',
    'rule_upcoming_visit(boolean, boolean, timestamptz, timestamptz)',
    'rule_past_visit(boolean, boolean, timestamptz, timestamptz)',
    'rule_charged_visit(boolean, boolean, timestamptz)',
    'rule_counted_payment(timestamptz)',
    'rule_remaining(double precision, double precision, double precision)',
    'rule_debt(double precision)',
    'rule_stock_is_low(double precision, double precision)',
    'rule_stock_is_critical(double precision, double precision, double precision)',
    'rule_stock_value(double precision, double precision)',
    'rule_signed_lab_payment(text, double precision)',
    'rule_lab_debt(double precision, double precision, double precision)'
  ] loop
    execute format('revoke all on function public.%s from public', f);
    execute format('revoke all on function public.%s from anon', f);
    execute format('grant execute on function public.%s to authenticated, service_role', f);
  end loop;
end
$$;
