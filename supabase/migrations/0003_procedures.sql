-- The procedures the app calls (/rest/v1/rpc/<name>). Each acts for the caller the JWT names
-- (auth.uid()), never for an id in its arguments. Those that must read or write rows the caller may
-- not reach directly run as their owner (security definer) with a fixed search_path. Safe to run again.

create or replace function public.log_events(p_events jsonb) returns void
language plpgsql security definer set search_path = '' as $$
begin
  if auth.uid() is null then raise exception 'permission denied for function log_events' using errcode = '42501'; end if;
  if jsonb_typeof(p_events) is distinct from 'array' or jsonb_array_length(p_events) > 1000 then
    raise exception 'p_events must be a list of up to 1000 events' using errcode = '22023';
  end if;
  insert into public.app_events (user_id, kind, props, at)
  select auth.uid(), coalesce(e ->> 'kind', ''),
    case when jsonb_typeof(e -> 'props') = 'object' then e -> 'props' end, coalesce(e ->> 'at', '')
  from jsonb_array_elements(p_events) as e
  where jsonb_typeof(e) = 'object';
end
$$;

create or replace function public.inbox_mark(p_ids text[], p_read boolean) returns void
language sql security definer set search_path = '' as $$
  update public.user_inbox
  set read_at = case when p_read then now() end, updated_at = now()
  where user_id = auth.uid() and id = any (p_ids);
$$;

-- A messaging token belongs to one installation: when another account signs in there, it moves.
create or replace function public.register_push_token(p_token text, p_platform text default 'android')
returns void language plpgsql security definer set search_path = '' as $$
begin
  if auth.uid() is null then raise exception 'permission denied for function register_push_token' using errcode = '42501'; end if;
  if coalesce(trim(p_token), '') = '' then raise exception 'p_token must be a non-empty text' using errcode = '22023'; end if;
  insert into public.push_tokens (token, user_id, platform, updated_at)
  values (p_token, auth.uid(), coalesce(nullif(p_platform, ''), 'android'), now())
  on conflict (token) do update set user_id = excluded.user_id, platform = excluded.platform,
    updated_at = excluded.updated_at;
end
$$;

-- The newest change wins: a push older than what is stored answers with the stored row.
create or replace function public.browser_skill_push(
  p_id text, p_name text default '', p_site text default '', p_goal text default '',
  p_steps jsonb default '[]', p_runs bigint default 0, p_wins bigint default 0, p_at text default null,
  p_deleted boolean default false, p_device text default null
) returns jsonb language plpgsql security definer set search_path = '' as $$
declare
  stored public.cloud_browser_skills;
  at_text text := coalesce(p_at, to_char(now() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'));
begin
  if auth.uid() is null then raise exception 'permission denied for function browser_skill_push' using errcode = '42501'; end if;
  if coalesce(trim(p_id), '') = '' then raise exception 'p_id must be a non-empty text' using errcode = '22023'; end if;
  select * into stored from public.cloud_browser_skills where user_id = auth.uid() and skill_id = p_id;
  if stored is null or stored.at is null or at_text::timestamptz >= stored.at::timestamptz then
    insert into public.cloud_browser_skills
      (user_id, skill_id, name, site, goal, steps, runs, wins, at, deleted, device, updated_at)
    values (auth.uid(), p_id, coalesce(p_name, ''), coalesce(p_site, ''), coalesce(p_goal, ''),
      case when jsonb_typeof(p_steps) = 'array' then p_steps else '[]' end, coalesce(p_runs, 0),
      coalesce(p_wins, 0), at_text, coalesce(p_deleted, false), p_device, now())
    on conflict (user_id, skill_id) do update set name = excluded.name, site = excluded.site,
      goal = excluded.goal, steps = excluded.steps, runs = excluded.runs, wins = excluded.wins,
      at = excluded.at, deleted = excluded.deleted, device = excluded.device, updated_at = excluded.updated_at;
  end if;
  return (
    select jsonb_build_object('skill_id', skill_id, 'name', name, 'site', site, 'goal', goal,
      'steps', steps, 'runs', runs, 'wins', wins, 'at', at, 'deleted', deleted, 'updated_at', updated_at)
    from public.cloud_browser_skills where user_id = auth.uid() and skill_id = p_id);
end
$$;

create or replace function public.latest_release(p_current_code bigint default 0) returns jsonb
language sql stable security definer set search_path = '' as $$
  select coalesce(
    (select jsonb_build_object('update', true, 'id', id, 'version_code', version_code,
        'version_name', version_name, 'notes', notes, 'bucket', bucket, 'storage', storage,
        'file_url', file_url, 'parts', parts, 'size_bytes', size_bytes, 'sha256', sha256,
        'required_at', required_at, 'server_now', now())
      from public.app_releases where version_code > coalesce(p_current_code, 0)
      order by version_code desc limit 1),
    jsonb_build_object('update', false, 'server_now', now()));
$$;

create or replace function public.my_invite() returns jsonb
language plpgsql security definer set search_path = '' as $$
declare
  letters constant text := 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  made text;
begin
  if auth.uid() is null then raise exception 'permission denied for function my_invite' using errcode = '42501'; end if;
  select code into made from public.invites where user_id = auth.uid();
  while made is null loop
    made := (select string_agg(substr(letters, 1 + floor(random() * 32)::int, 1), '') from generate_series(1, 8));
    insert into public.invites (user_id, code) values (auth.uid(), made) on conflict do nothing;
    select code into made from public.invites where user_id = auth.uid();
  end loop;
  return jsonb_build_object('invite_code', made);
end
$$;

create or replace function public.touch_device(p_device text, p_version text default null, p_platform text default null)
returns void language plpgsql security definer set search_path = '' as $$
begin
  if auth.uid() is null then raise exception 'permission denied for function touch_device' using errcode = '42501'; end if;
  if coalesce(trim(p_device), '') = '' then raise exception 'p_device must be a non-empty text' using errcode = '22023'; end if;
  insert into public.devices (user_id, device, version, platform, seen_at)
  values (auth.uid(), p_device, nullif(p_version, ''), nullif(p_platform, ''), now())
  on conflict (user_id, device) do update set version = excluded.version, platform = excluded.platform,
    seen_at = excluded.seen_at;
end
$$;

create or replace function public.claim_referral(p_code text, p_source text default 'link', p_device text default null)
returns jsonb language plpgsql security definer set search_path = '' as $$
declare
  wanted text := upper(trim(coalesce(p_code, '')));
  inviter uuid;
begin
  if auth.uid() is null then raise exception 'permission denied for function claim_referral' using errcode = '42501'; end if;
  if wanted = '' then raise exception 'p_code must be a non-empty text' using errcode = '22023'; end if;
  select user_id into inviter from public.invites where code = wanted;
  if inviter is null then return jsonb_build_object('ok', false, 'reason', 'unknown_code'); end if;
  if inviter = auth.uid() then return jsonb_build_object('ok', false, 'reason', 'own_code'); end if;
  if exists (select 1 from public.referrals where user_id = auth.uid()) then
    return jsonb_build_object('ok', false, 'reason', 'already_claimed');
  end if;
  if nullif(p_device, '') is not null and exists (select 1 from public.referrals where device = p_device) then
    return jsonb_build_object('ok', false, 'reason', 'device_used');
  end if;
  insert into public.referrals (user_id, code, inviter_id, source, device)
  values (auth.uid(), wanted, inviter, coalesce(nullif(p_source, ''), 'link'), nullif(p_device, ''));
  return jsonb_build_object('ok', true, 'reason', 'claimed');
end
$$;

revoke execute on function public.log_events(jsonb), public.inbox_mark(text[], boolean),
  public.register_push_token(text, text),
  public.browser_skill_push(text, text, text, text, jsonb, bigint, bigint, text, boolean, text),
  public.latest_release(bigint), public.my_invite(), public.touch_device(text, text, text),
  public.claim_referral(text, text, text) from public, anon;
grant execute on function public.log_events(jsonb), public.inbox_mark(text[], boolean),
  public.register_push_token(text, text),
  public.browser_skill_push(text, text, text, text, jsonb, bigint, bigint, text, boolean, text),
  public.my_invite(), public.touch_device(text, text, text), public.claim_referral(text, text, text),
  public.latest_release(bigint) to authenticated, service_role;
grant execute on function public.latest_release(bigint) to anon;
