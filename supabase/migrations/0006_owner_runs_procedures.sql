-- The procedures of 0003_procedures.sql run as the owner of the tables (security definer) and act for the
-- caller through auth.uid() themselves; row-level security forced on that owner refused their writes
-- unless the role that applied the migrations bypasses it. The owner passes again; every other role is
-- still held by the policies of 0002_access.sql. Safe to run again.

do $$
declare
  t text;
begin
  for t in
    select relname from pg_class
    where relnamespace = 'public'::regnamespace and relkind = 'r' and relforcerowsecurity
      and pg_has_role(current_user, relowner, 'usage')
  loop
    execute format('alter table public.%I no force row level security', t);
  end loop;
end
$$;
