-- Privacy preferences and requests to delete the account or the fishing data.
--
-- The privacy flags live in sport_profiles.privacy_settings and are written only through
-- sport_set_privacy_v1, which always stores the exact position as not public; a check keeps any
-- other writer (the console included) from ever making it public.

alter table public.sport_profiles
  add constraint sport_profiles_exact_coordinates_never_public
  check (not coalesce(privacy_settings @> '{"exact_coordinates_public": true}'::jsonb, false));

create or replace function public.sport_set_privacy_v1(
  p_profile_discoverable boolean,
  p_catches_public boolean,
  p_share_approximate_zone boolean,
  p_share_scientific_anonymous boolean,
  p_share_institutional boolean
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := (select auth.uid());
  flags jsonb;
begin
  if caller is null then
    raise exception 'Inicia sesión para guardar tus preferencias.' using errcode = '42501';
  end if;

  flags := jsonb_build_object(
    'profile_discoverable', coalesce(p_profile_discoverable, false),
    'catches_public', coalesce(p_catches_public, false),
    'share_approximate_zone', coalesce(p_share_approximate_zone, false),
    'share_scientific_anonymous', coalesce(p_share_scientific_anonymous, false),
    'share_institutional', coalesce(p_share_institutional, false),
    'exact_coordinates_public', false
  );

  insert into public.sport_profiles (user_id, privacy_settings)
  values (caller, flags)
  on conflict (user_id) do update set privacy_settings = excluded.privacy_settings, updated_at = now();

  return flags;
end;
$$;

revoke execute on function public.sport_set_privacy_v1(boolean, boolean, boolean, boolean, boolean) from public, anon;
grant execute on function public.sport_set_privacy_v1(boolean, boolean, boolean, boolean, boolean) to authenticated;

-- Deletion requests ------------------------------------------------------------------------------

create table public.sport_account_deletion_requests (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  scope text not null check (scope in ('full_velmo_account', 'sport_data')),
  status text not null default 'requested'
    check (status in ('requested', 'in_review', 'completed', 'cancelled', 'rejected')),
  reason text,
  resolution_note text,
  requested_at timestamptz not null default now(),
  reviewed_at timestamptz,
  completed_at timestamptz,
  cancelled_at timestamptz,
  updated_at timestamptz not null default now()
);

-- At most one request per user that is still being handled.
create unique index sport_account_deletion_requests_one_active
  on public.sport_account_deletion_requests (user_id)
  where status in ('requested', 'in_review');
create index sport_account_deletion_requests_user
  on public.sport_account_deletion_requests (user_id, requested_at desc);

create or replace function public.sport_account_deletion_requests_stamp()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  if new.status is distinct from old.status then
    if new.status in ('in_review', 'completed', 'rejected') then
      new.reviewed_at := coalesce(new.reviewed_at, now());
    end if;
    if new.status = 'completed' then
      new.completed_at := coalesce(new.completed_at, now());
    elsif new.status = 'cancelled' then
      new.cancelled_at := coalesce(new.cancelled_at, now());
    end if;
  end if;
  return new;
end;
$$;

revoke execute on function public.sport_account_deletion_requests_stamp() from public, anon, authenticated;

create trigger sport_account_deletion_requests_stamp before update on public.sport_account_deletion_requests
  for each row execute function public.sport_account_deletion_requests_stamp();

alter table public.sport_account_deletion_requests enable row level security;

create policy sport_account_deletion_requests_select_own on public.sport_account_deletion_requests
  for select to authenticated
  using (user_id = (select auth.uid()));

revoke all on table public.sport_account_deletion_requests from anon, authenticated, service_role;
grant select on table public.sport_account_deletion_requests to authenticated;
grant select, insert, update on table public.sport_account_deletion_requests to service_role;

create or replace function public.sport_request_account_deletion_v1(p_scope text, p_reason text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := (select auth.uid());
  request public.sport_account_deletion_requests;
begin
  if caller is null then
    raise exception 'Inicia sesión para solicitar la eliminación.' using errcode = '42501';
  end if;
  if p_scope is null or p_scope not in ('full_velmo_account', 'sport_data') then
    raise exception 'El alcance de la eliminación no es válido.'
      using errcode = 'P0001', hint = 'SCOPE_INVALID';
  end if;

  -- Serialises a user's concurrent requests so the check below and the insert agree.
  perform pg_advisory_xact_lock(hashtextextended('sport_account_deletion:' || caller::text, 0));
  if exists (
    select 1 from public.sport_account_deletion_requests r
     where r.user_id = caller and r.status in ('requested', 'in_review')
  ) then
    raise exception 'Ya tienes una solicitud de eliminación activa.'
      using errcode = 'P0001', hint = 'DELETION_ALREADY_ACTIVE';
  end if;

  insert into public.sport_account_deletion_requests (user_id, scope, status, reason)
  values (caller, p_scope, 'requested', nullif(btrim(coalesce(p_reason, '')), ''))
  returning * into request;

  return to_jsonb(request);
end;
$$;

create or replace function public.sport_cancel_account_deletion_v1(p_request_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := (select auth.uid());
  request public.sport_account_deletion_requests;
begin
  if caller is null then
    raise exception 'Inicia sesión para cancelar la solicitud.' using errcode = '42501';
  end if;

  select r.* into request
    from public.sport_account_deletion_requests r
   where r.id = p_request_id and r.user_id = caller
     for update;
  if not found then
    raise exception 'La solicitud no existe o no es tuya.'
      using errcode = 'P0001', hint = 'DELETION_NOT_FOUND';
  end if;
  if request.status <> 'requested' then
    raise exception 'Solo puede cancelarse una solicitud que aún no está en revisión.'
      using errcode = 'P0001', hint = 'DELETION_NOT_CANCELLABLE';
  end if;

  update public.sport_account_deletion_requests
     set status = 'cancelled'
   where id = request.id
  returning * into request;

  return to_jsonb(request);
end;
$$;

revoke execute on function public.sport_request_account_deletion_v1(text, text) from public, anon;
revoke execute on function public.sport_cancel_account_deletion_v1(uuid) from public, anon;
grant execute on function public.sport_request_account_deletion_v1(text, text) to authenticated;
grant execute on function public.sport_cancel_account_deletion_v1(uuid) to authenticated;
