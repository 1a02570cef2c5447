-- Who reaches which table: row-level security on every table, keyed on the caller's id from the JWT.
-- Tables without a policy for a role are reached only through the procedures and the service key.
-- Safe to run again.

do $$
declare
  t text;
begin
  foreach t in array array[
    'conversations', 'messages', 'user_settings', 'memories', 'cloud_browser_skills', 'user_inbox',
    'push_tokens', 'feedback', 'app_events', 'devices', 'invites', 'referrals', 'billing_purchases',
    'app_releases'
  ] loop
    execute format('alter table public.%I enable row level security', t);
    execute format('alter table public.%I force row level security', t);
    execute format('revoke all on public.%I from public, anon, authenticated', t);
    execute format('grant all on public.%I to service_role', t);
  end loop;

  -- Each signed-in user reads and writes their own rows.
  foreach t in array array['conversations', 'messages', 'user_settings', 'memories', 'push_tokens', 'feedback']
  loop
    execute format('grant select, insert, update, delete on public.%I to authenticated', t);
    execute format('drop policy if exists own_rows on public.%I', t);
    execute format(
      'create policy own_rows on public.%I for all to authenticated '
      'using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()))', t);
  end loop;

  -- Each signed-in user reads their own rows; writes come from procedures or the maker.
  foreach t in array array['cloud_browser_skills', 'user_inbox'] loop
    execute format('grant select on public.%I to authenticated', t);
    execute format('drop policy if exists own_rows_read on public.%I', t);
    execute format(
      'create policy own_rows_read on public.%I for select to authenticated '
      'using (user_id = (select auth.uid()))', t);
  end loop;

  -- The service key passes every rule, as the maker's tools need.
  foreach t in array array[
    'conversations', 'messages', 'user_settings', 'memories', 'cloud_browser_skills', 'user_inbox',
    'push_tokens', 'feedback', 'app_events', 'devices', 'invites', 'referrals', 'billing_purchases',
    'app_releases'
  ] loop
    execute format('drop policy if exists maker on public.%I', t);
    execute format('create policy maker on public.%I for all to service_role using (true) with check (true)', t);
  end loop;
end
$$;
