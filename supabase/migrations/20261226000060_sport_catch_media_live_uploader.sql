-- An access token outlives the account it was issued for by up to an hour. The catch photo bucket
-- takes an upload only from an account that still exists, as every table already does through its
-- reference to the account.

-- Whether the caller's account still exists. The accounts are not readable by the caller itself,
-- so the check runs as the owner; it tells the caller nothing but that.
create or replace function public.sport_caller_exists_v1()
returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select exists (select 1 from auth.users u where u.id = (select auth.uid()));
$$;

revoke execute on function public.sport_caller_exists_v1() from public, anon;
grant execute on function public.sport_caller_exists_v1() to authenticated;

drop policy sport_catch_media_insert_own on storage.objects;
create policy sport_catch_media_insert_own on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'sport-catch-media'
    and (storage.foldername(name))[1] = (select auth.uid())::text
    and (select public.sport_caller_exists_v1())
  );
