-- A write marker on every message row, set by the database: each insert or update takes the next number of
-- one sequence while it holds a lock on its conversation row, so within a chat the numbers become visible
-- in the order they were given. A phone that keeps the highest number it took in asks only for the rows
-- above it (the phones' clocks set created_at, so times cannot tell what is new). One statement that
-- writes messages of several chats locks them row by row: two such statements taking the same chats in
-- opposite orders can deadlock, and Postgres then fails one, which its caller retries (the app writes
-- one chat per statement). Safe to run again.

create sequence if not exists public.message_seq as bigint;

alter table public.messages add column if not exists seq bigint;
update public.messages set seq = nextval('public.message_seq') where seq is null;
create index if not exists messages_conversation_seq on public.messages (conversation_id, seq);

create or replace function public.messages_take_seq() returns trigger
language plpgsql security definer set search_path = '' as $$
begin
  -- "no key update" leaves the foreign-key checks of other writers to this chat unblocked.
  perform 1 from public.conversations c
    where c.id = new.conversation_id and c.user_id = new.user_id for no key update;
  new.seq := nextval('public.message_seq');
  return new;
end
$$;
revoke execute on function public.messages_take_seq() from public, anon, authenticated;

drop trigger if exists messages_take_seq on public.messages;
create trigger messages_take_seq before insert or update on public.messages
  for each row execute function public.messages_take_seq();
