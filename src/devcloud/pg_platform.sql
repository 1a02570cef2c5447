-- What a hosted backend provides before the project's migrations run: the request roles, the auth
-- schema's helpers that read the caller's JWT claims, the storage tables, and the stand-in's own
-- bookkeeping (tables starting with "_", which no role but the stand-in's own may touch).

-- Roles belong to the whole server: two databases set up at once may both try to make one, so a role
-- made meanwhile by the other counts as made.
do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not exists (select 1 from pg_roles where rolname = r) then
      begin
        execute format('create role %I nologin%s', r, case when r = 'service_role' then ' bypassrls' else '' end);
      exception when duplicate_object or unique_violation then null;
      end;
    end if;
  end loop;
  -- A server role that is not a superuser takes on the request roles only when it is granted them.
  if not (select rolsuper from pg_roles where rolname = current_user) then
    execute format('grant anon, authenticated, service_role to %I', current_user);
  end if;
end
$$;

create schema if not exists auth;
grant usage on schema auth, public to anon, authenticated, service_role;

create or replace function auth.jwt() returns jsonb language sql stable as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;
create or replace function auth.uid() returns uuid language sql stable as $$
  select nullif(auth.jwt() ->> 'sub', '')::uuid
$$;
create or replace function auth.role() returns text language sql stable as $$
  select nullif(auth.jwt() ->> 'role', '')
$$;

create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;
create table if not exists storage.buckets (
  id text primary key,
  name text not null,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[]
);
create or replace function storage.foldername(name text) returns text[] language sql immutable as $$
  select (string_to_array(name, '/'))[1:greatest(array_length(string_to_array(name, '/'), 1) - 1, 0)]
$$;
create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text references storage.buckets (id),
  name text,
  owner uuid default auth.uid(),
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  metadata jsonb,
  unique (bucket_id, name)
);
-- The stand-in keeps an object's bytes in its row; a hosted backend keeps them beside the database.
alter table storage.objects add column if not exists content bytea;
alter table storage.objects enable row level security;
grant select, insert, update, delete on storage.objects to authenticated, service_role;
grant select on storage.objects to anon;
grant select on storage.buckets to anon, authenticated, service_role;

create schema if not exists devcloud;
create table if not exists devcloud.migrations (
  version text primary key,
  name text not null,
  applied_at timestamptz not null default now()
);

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
create table if not exists public._gateway_accounts (
  user_id text primary key,
  daily_tokens integer,
  plan text,
  live_enabled integer,
  call_minutes integer
);
create table if not exists public._gateway_days (
  user_id text not null,
  day text not null,
  tokens integer not null default 0,
  background_tokens integer not null default 0,
  primary key (user_id, day)
);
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
  public._gateway_accounts, public._gateway_days, public._gateway_calls from public, anon, authenticated;
