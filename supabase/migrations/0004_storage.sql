-- The storage buckets and who reaches their objects. In a user bucket each user writes under a first
-- folder named by their id and reads only what they stored; public buckets are read by anyone and
-- written by the maker alone. Safe to run again.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types) values
  ('chat-archives', 'chat-archives', false, 52428800, null),
  ('attachments', 'attachments', false, 52428800, null),
  ('feedback-screenshots', 'feedback-screenshots', false, 5242880,
    array['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/heic', 'image/heif']),
  ('skills', 'skills', true, 5242880, null),
  ('app-updates', 'app-updates', true, 209715200, null)
on conflict (id) do update set public = excluded.public, file_size_limit = excluded.file_size_limit,
  allowed_mime_types = excluded.allowed_mime_types;

drop policy if exists user_folders_read on storage.objects;
create policy user_folders_read on storage.objects for select to authenticated using (
  bucket_id in ('chat-archives', 'attachments', 'feedback-screenshots') and owner = (select auth.uid()));

drop policy if exists user_folders_write on storage.objects;
create policy user_folders_write on storage.objects for insert to authenticated with check (
  bucket_id in ('chat-archives', 'attachments', 'feedback-screenshots')
  and (storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists user_folders_update on storage.objects;
create policy user_folders_update on storage.objects for update to authenticated
  using (bucket_id in ('chat-archives', 'attachments', 'feedback-screenshots') and owner = (select auth.uid()))
  with check ((storage.foldername(name))[1] = (select auth.uid())::text);

drop policy if exists user_folders_delete on storage.objects;
create policy user_folders_delete on storage.objects for delete to authenticated using (
  bucket_id in ('chat-archives', 'attachments', 'feedback-screenshots') and owner = (select auth.uid()));

drop policy if exists public_read on storage.objects;
create policy public_read on storage.objects for select to anon, authenticated using (
  bucket_id in ('skills', 'app-updates'));
