-- The user's allowance and rewards, as billing_usage and my_rewards answer them: per-user settings of the
-- AI gateway, its token counts per UTC day, and the cloud's own settings (the default allowance, the
-- download address invite links point at). The gateway and the maker write these; users reach them only
-- through the two procedures, each for the caller alone. Safe to run again.

create table if not exists public.billing_accounts (
  user_id uuid not null primary key,
  plan text,
  daily_tokens bigint,
  live_enabled boolean,
  call_minutes integer
);

create table if not exists public.billing_days (
  user_id uuid not null,
  -- The UTC day, as YYYY-MM-DD.
  day text not null,
  tokens bigint not null default 0,
  background_tokens bigint not null default 0,
  primary key (user_id, day)
);

-- "daily_tokens" (a number), "plan" (a text), "download_url" (a text, without a trailing slash).
create table if not exists public.cloud_settings (
  name text not null primary key,
  value jsonb not null
);

do $$
declare
  t text;
begin
  foreach t in array array['billing_accounts', 'billing_days', 'cloud_settings'] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('revoke all on public.%I from public, anon, authenticated', t);
    execute format('grant all on public.%I to service_role', t);
    execute format('drop policy if exists maker on public.%I', t);
    execute format('create policy maker on public.%I for all to service_role using (true) with check (true)', t);
  end loop;
end
$$;

create or replace function public.billing_usage() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  today date := (now() at time zone 'utc')::date;
  daily bigint;
  plan_name text;
  used bigint;
  paid bigint;
  left_today bigint;
begin
  if me is null then raise exception 'permission denied for function billing_usage' using errcode = '42501'; end if;
  select coalesce(a.daily_tokens, (select (s.value #>> '{}')::bigint from public.cloud_settings s
      where s.name = 'daily_tokens'), 200000),
    coalesce(a.plan, (select s.value #>> '{}' from public.cloud_settings s where s.name = 'plan'), 'free')
  into daily, plan_name
  from (select 1) as one left join public.billing_accounts a on a.user_id = me;
  select coalesce(sum(d.tokens), 0) into used from public.billing_days d where d.user_id = me
    and d.day = to_char(today, 'YYYY-MM-DD');
  select coalesce(sum(p.tokens_added), 0) into paid from public.billing_purchases p
  where p.user_id = me and p.state = 'paid';
  left_today := greatest(0, daily - used);
  return jsonb_build_object(
    'enabled', true, 'plan', plan_name, 'today_left', left_today, 'total_left', left_today + paid,
    'paid_left', paid, 'resets_at', to_char((today + 1)::timestamp, 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'tokens_per_reply', 3700, 'free', jsonb_build_object('daily', daily, 'today_left', left_today),
    'payg', jsonb_build_object('left', 0), 'packages', '[]'::jsonb, 'queued', '[]'::jsonb,
    'balances', '[]'::jsonb, 'plans', '[]'::jsonb);
end
$$;

create or replace function public.my_rewards() returns jsonb
language plpgsql stable security definer set search_path = '' as $$
declare
  me uuid := auth.uid();
  code text;
  joined bigint;
  download text;
begin
  if me is null then raise exception 'permission denied for function my_rewards' using errcode = '42501'; end if;
  select i.code into code from public.invites i where i.user_id = me;
  select count(*) into joined from public.referrals r where r.inviter_id = me;
  select s.value #>> '{}' into download from public.cloud_settings s where s.name = 'download_url';
  return jsonb_build_object(
    'enabled', true, 'bonus', 0, 'joined', joined, 'hires', 0, 'invite_code', code,
    -- Codes are made of letters and digits only (my_invite), so they go into the address as they are.
    'invite_link', case when code is not null and download is not null then download || '/download?ref=' || code end,
    'referral_tokens', 20000, 'referral_days', 7,
    'active', jsonb_build_object('referral', 0, 'admin_grant', 0, 'creator', 0), 'rewards', '[]'::jsonb);
end
$$;

revoke execute on function public.billing_usage(), public.my_rewards() from public, anon;
grant execute on function public.billing_usage(), public.my_rewards() to authenticated, service_role;
