-- The stand-in's own, applied after the project's migrations (which make the roles, auth and storage
-- where a server lacks them): its bookkeeping (tables starting with "_", which no role but the stand-in's
-- own may touch), the bytes of stored objects, and the request roles for its own role to take on.

-- A server role that is not a superuser takes on the request roles only when it is granted them.
do $$
declare
  r text;
begin
  if not (select rolsuper from pg_roles where rolname = current_user) then
    foreach r in array array['anon', 'authenticated', 'service_role'] loop
      if not pg_has_role(current_user, r, 'member') then
        begin
          execute format('grant %I to %I', r, current_user);
        exception when insufficient_privilege then
          raise exception 'the role % must be a superuser or be granted anon, authenticated and service_role',
            current_user using errcode = '42501';
        end;
      end if;
    end loop;
  end if;
end
$$;

-- The stand-in keeps an object's bytes in its row; a hosted backend keeps them beside the database.
alter table storage.objects add column if not exists content bytea;

create table if not exists public._users (
  id text primary key,
  email text not null,
  password_hash text not null,
  created_at text not null,
  last_sign_in_at text
);
create unique index if not exists _users_email on public._users (lower(email));
create table if not exists public._sessions (
  id text primary key,
  user_id text not null references public._users (id) on delete cascade,
  created_at text not null,
  revoked integer not null default 0
);
create table if not exists public._refresh_tokens (
  token_hash text primary key,
  session_id text not null references public._sessions (id) on delete cascade,
  used integer not null default 0
);
-- The gateway's accounts and day counts, once tables of the stand-in's own, move to the migrations' billing
-- tables, which billing_usage reads.
do $$
begin
  if to_regclass('public._gateway_accounts') is not null then
    insert into public.billing_accounts (user_id, daily_tokens, plan, live_enabled, call_minutes)
    select user_id::uuid, daily_tokens, plan, live_enabled::boolean, call_minutes
    from public._gateway_accounts
    where user_id ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    on conflict (user_id) do nothing;
    drop table public._gateway_accounts;
  end if;
  if to_regclass('public._gateway_days') is not null then
    insert into public.billing_days (user_id, day, tokens, background_tokens)
    select user_id::uuid, day, tokens, background_tokens
    from public._gateway_days
    where user_id ~ '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
    on conflict (user_id, day) do nothing;
    drop table public._gateway_days;
  end if;
end
$$;
create table if not exists public._gateway_calls (
  id text primary key,
  user_id text not null,
  day text not null,
  seconds integer not null default 0,
  ended integer not null default 0
);
-- Objects once kept in a table of the stand-in's own move to storage.objects; "_objects" stays as a view
-- for the stand-in's own readers.
do $$
begin
  if exists (select 1 from pg_class where oid = to_regclass('public._objects') and relkind = 'r') then
    insert into storage.objects (id, bucket_id, name, owner, created_at, updated_at, metadata, content)
    select id::uuid, bucket, name, owner::uuid, created_at::timestamptz, updated_at::timestamptz,
      jsonb_build_object('eTag', '"' || etag || '"', 'size', size, 'mimetype', content_type,
        'cacheControl', cache_control, 'lastModified', updated_at, 'contentLength', size,
        'httpStatusCode', 200), data
    from public._objects
    on conflict (bucket_id, name) do nothing;
    drop table public._objects;
  end if;
end
$$;
create or replace view public._objects as
  select bucket_id as bucket, name, id::text as id, owner::text as owner, metadata ->> 'mimetype' as content_type,
    metadata ->> 'cacheControl' as cache_control, (metadata ->> 'size')::integer as size,
    trim(both '"' from metadata ->> 'eTag') as etag, content as data, created_at, updated_at
  from storage.objects;

revoke all on public._users, public._sessions, public._refresh_tokens, public._objects,
  public._gateway_calls from public, anon, authenticated;
