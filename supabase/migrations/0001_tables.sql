-- The app's tables. Each user's rows carry their id (user_id, filled from the caller's token when left
-- out); row-level security lets a signed-in user reach only those rows. Safe to run again.

create table if not exists public.conversations (
  id text not null primary key,
  user_id uuid not null default auth.uid(),
  title text,
  model text,
  pinned boolean not null default false,
  archived boolean not null default false,
  created_at timestamptz default now(),
  updated_at timestamptz default now(),
  archive_path text,
  stored_at timestamptz,
  summary text,
  -- Lets messages refer to a conversation of the same owner only.
  unique (id, user_id)
);
create index if not exists conversations_user_updated on public.conversations (user_id, updated_at);

create table if not exists public.messages (
  id text not null primary key,
  user_id uuid not null default auth.uid(),
  conversation_id text not null,
  role text,
  content text,
  tool_calls jsonb,
  tool_call_id text,
  name text,
  attachments jsonb default '[]'::jsonb,
  created_at timestamptz default now(),
  foreign key (conversation_id, user_id) references public.conversations (id, user_id)
    on delete cascade on update cascade
);
create index if not exists messages_conversation on public.messages (conversation_id, user_id);
create index if not exists messages_user_created on public.messages (user_id, created_at);

create table if not exists public.user_settings (
  user_id uuid not null primary key default auth.uid(),
  settings jsonb default '{}'::jsonb,
  updated_at timestamptz default now()
);

create table if not exists public.memories (
  id text not null primary key,
  user_id uuid not null default auth.uid(),
  fact text,
  created_at timestamptz default now(),
  updated_at timestamptz
);
create index if not exists memories_user on public.memories (user_id);

-- Site skills shared between the user's phones; written through browser_skill_push.
create table if not exists public.cloud_browser_skills (
  user_id uuid not null default auth.uid(),
  skill_id text not null,
  name text,
  site text,
  goal text,
  steps jsonb default '[]'::jsonb,
  runs bigint not null default 0,
  wins bigint not null default 0,
  at text,
  deleted boolean not null default false,
  device text,
  updated_at timestamptz default now(),
  primary key (user_id, skill_id)
);

-- Notes, gifts and rewards the maker writes for a user; marked read through inbox_mark.
create table if not exists public.user_inbox (
  id text not null primary key default gen_random_uuid()::text,
  user_id uuid not null default auth.uid(),
  kind text,
  title text,
  body text,
  in_chat boolean not null default false,
  read_at timestamptz,
  deleted boolean not null default false,
  created_at timestamptz default now(),
  updated_at timestamptz default now()
);
create index if not exists user_inbox_user on public.user_inbox (user_id);

create table if not exists public.push_tokens (
  token text not null primary key,
  user_id uuid not null default auth.uid(),
  platform text,
  updated_at timestamptz default now()
);
create index if not exists push_tokens_user on public.push_tokens (user_id);

create table if not exists public.feedback (
  id text not null primary key default gen_random_uuid()::text,
  user_id uuid not null default auth.uid(),
  message text not null,
  category text,
  app_version text,
  build_number text,
  device_model text,
  os_version text,
  locale text,
  screenshot_paths jsonb default '[]'::jsonb,
  created_at timestamptz default now()
);

-- Analytics events sent by log_events.
create table if not exists public.app_events (
  id text not null primary key default gen_random_uuid()::text,
  user_id uuid not null,
  kind text,
  props jsonb,
  at text,
  created_at timestamptz default now()
);

-- Installations seen by touch_device, and the referral records of claim_referral.
create table if not exists public.devices (
  user_id uuid not null,
  device text not null,
  version text,
  platform text,
  seen_at timestamptz default now(),
  primary key (user_id, device)
);

create table if not exists public.invites (
  user_id uuid not null primary key,
  code text not null unique,
  created_at timestamptz default now()
);

create table if not exists public.referrals (
  user_id uuid not null primary key,
  code text not null,
  inviter_id uuid not null,
  source text,
  device text,
  claimed_at timestamptz default now()
);
create index if not exists referrals_inviter on public.referrals (inviter_id);
create index if not exists referrals_device on public.referrals (device);

-- Payments the billing-checkout edge function reports on.
create table if not exists public.billing_purchases (
  id text not null primary key default gen_random_uuid()::text,
  user_id uuid not null,
  product text not null,
  tokens bigint,
  state text not null,
  reason text,
  tokens_added bigint not null default 0,
  url text,
  created_at timestamptz default now(),
  updated_at timestamptz default now()
);
create index if not exists billing_purchases_user on public.billing_purchases (user_id);

-- Published app releases, read through latest_release.
create table if not exists public.app_releases (
  id text not null primary key default gen_random_uuid()::text,
  version_code bigint not null unique,
  version_name text,
  notes text,
  bucket text default 'app-updates',
  storage text default 'supabase',
  file_url text,
  parts jsonb default '[]'::jsonb,
  size_bytes bigint,
  sha256 text,
  required_at timestamptz,
  published_at timestamptz default now()
);
