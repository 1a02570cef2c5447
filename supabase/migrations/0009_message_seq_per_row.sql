-- The message write numbers of 0008_message_seq.sql for less work per row: the same lock on the chat, then
-- the same next number, each taken by an assignment, which runs as a plain expression, where a PERFORM
-- started a whole query for every row. An upsert runs the trigger twice for each row it updates (before
-- the insert it tries, and before the update), so this was most of the cost of writing a chat's messages.
-- Safe to run again.

create or replace function public.messages_take_seq() returns trigger
language plpgsql security definer set search_path = '' as $$
declare
  -- The lock function returns nothing; its empty text is kept here only to make the call an assignment.
  locked text;
begin
  -- A lock held to the end of the transaction, keyed by the chat (ids that share a hash only wait for
  -- each other); cheaper per row than locking the conversation row, and taken again at no cost. Taken
  -- before the number, so that within a chat the numbers become visible in the order they were given.
  locked := pg_catalog.pg_advisory_xact_lock(pg_catalog.hashtextextended(new.conversation_id, 0))::text;
  new.seq := pg_catalog.nextval('public.message_seq');
  return new;
end
$$;
revoke execute on function public.messages_take_seq() from public, anon, authenticated;
