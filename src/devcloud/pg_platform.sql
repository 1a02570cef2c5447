-- What a hosted backend provides before the project's migrations run: the request roles, the auth
-- schema's helpers that read the caller's JWT claims, the storage tables, and the stand-in's own
-- bookkeeping (tables starting with "_", which no role but the stand-in's own may touch).

do $$
begin
  if not exists (select 1 from pg_roles where rolname = 'anon') then create role anon nologin; end if;
  if not exists (select 1 from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin;
  end if;
  if not exists (select 1 from pg_roles where rolname = 'service_role') then
    create role service_role nologin bypassrls;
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
alter table storage.objects enable row level security;
grant select, insert, update, delete on storage.objects to authenticated, service_role;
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
create table if not exists public._objects (
  bucket text not null,
  name text not null,
  id text not null,
  owner text,
  content_type text not null,
  cache_control text not null,
  size integer not null,
  etag text not null,
  data bytea not null,
  created_at text not null,
  updated_at text not null,
  primary key (bucket, name)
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
revoke all on public._users, public._sessions, public._refresh_tokens, public._objects,
  public._gateway_accounts, public._gateway_days, public._gateway_calls from public, anon, authenticated;
