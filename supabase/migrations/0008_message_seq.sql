-- A write marker on every message row, set by the database: each insert or update takes the next number of
-- one sequence while it holds a lock on its chat until it commits, so within a chat the numbers become
-- visible in the order they were given, and a chat made again after a deletion goes on above its old
-- numbers. A phone that keeps the highest number it took in asks only for the rows above it (the phones'
-- clocks set created_at, so times cannot tell what is new). One statement that writes messages of several
-- chats takes their locks row by row: two such statements taking the same chats in opposite orders can
-- deadlock, and Postgres then fails one, which its caller retries (the app writes one chat per statement).
-- Safe to run again.

create sequence if not exists public.message_seq as bigint;

alter table public.messages add column if not exists seq bigint;
update public.messages set seq = nextval('public.message_seq') where seq is null;
create index if not exists messages_conversation_seq on public.messages (conversation_id, seq);

create or replace function public.messages_take_seq() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  -- A lock held to the end of the transaction, keyed by the chat (ids that share a hash only wait for
  -- each other); cheaper per row than locking the conversation row, and taken again at no cost.
  perform pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended(new.conversation_id, 0));
  new.seq := pg_catalog.nextval('public.message_seq');
  return new;
end
$$;
revoke execute on function public.messages_take_seq() from public, anon, authenticated;

drop trigger if exists messages_take_seq on public.messages;
create trigger messages_take_seq before insert or update on public.messages
  for each row execute function public.messages_take_seq();
