-- Private catch photos: the bucket, who may touch which objects, and the one way a photo becomes
-- part of a catch.
--
-- Objects live under "{user id}/{catch id}/{name}". The first folder is the owner's id, and the
-- policies below allow each user only their own folder; nothing in the bucket is public.

insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('sport-catch-media', 'sport-catch-media', false, 12582912,
        array['image/jpeg', 'image/png', 'image/webp'])
on conflict (id) do update
  set public = false,
      file_size_limit = excluded.file_size_limit,
      allowed_mime_types = excluded.allowed_mime_types;

create policy sport_catch_media_insert_own on storage.objects
  for insert to authenticated
  with check (
    bucket_id = 'sport-catch-media'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );
create policy sport_catch_media_select_own on storage.objects
  for select to authenticated
  using (
    bucket_id = 'sport-catch-media'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );
create policy sport_catch_media_delete_own on storage.objects
  for delete to authenticated
  using (
    bucket_id = 'sport-catch-media'
    and (storage.foldername(name))[1] = (select auth.uid())::text
  );

-- Links an uploaded object to the caller's catch. The catch must be the caller's, the path must be
-- the caller's folder for that very catch, and the object must already be in the bucket. A catch
-- keeps the first photo linked to it: a second, different path is refused, so the client removes
-- the object it just uploaded instead of leaving the first one orphaned.
create or replace function public.sport_link_catch_photo_v1(p_catch_id uuid, p_path text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := (select auth.uid());
  prefix text;
  object_name text;
  linked_path text;
begin
  if caller is null then
    raise exception 'Inicia sesión para vincular la foto.' using errcode = '42501';
  end if;

  select c.photo_path into linked_path
    from public.sport_catches c
   where c.id = p_catch_id and c.user_id = caller
     for update;
  if not found then
    raise exception 'La captura no existe o no es tuya.'
      using errcode = 'P0001', hint = 'CATCH_NOT_FOUND';
  end if;

  prefix := caller::text || '/' || p_catch_id::text || '/';
  object_name := case when left(coalesce(p_path, ''), length(prefix)) = prefix
                      then substr(p_path, length(prefix) + 1) end;
  if object_name is null or object_name !~ '^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$' then
    raise exception 'La ruta de la foto no corresponde a esta captura.'
      using errcode = 'P0001', hint = 'PHOTO_PATH_INVALID';
  end if;

  if not exists (
    select 1 from storage.objects o
     where o.bucket_id = 'sport-catch-media' and o.name = p_path
  ) then
    raise exception 'La foto no está en el almacenamiento privado.'
      using errcode = 'P0001', hint = 'PHOTO_OBJECT_MISSING';
  end if;

  if linked_path is not null and linked_path <> p_path then
    raise exception 'La captura ya tiene una foto vinculada.'
      using errcode = 'P0001', hint = 'PHOTO_ALREADY_LINKED';
  end if;

  update public.sport_catches set photo_path = p_path where id = p_catch_id;
  return jsonb_build_object('catch_id', p_catch_id, 'photo_path', p_path);
end;
$$;

revoke execute on function public.sport_link_catch_photo_v1(uuid, text) from public, anon;
grant execute on function public.sport_link_catch_photo_v1(uuid, text) to authenticated;
