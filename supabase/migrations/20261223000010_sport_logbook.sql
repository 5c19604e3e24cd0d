-- The angler's logbook: vessels, journeys (sessions) with their track and catches, and private spots.
--
-- Every row belongs to one auth user and is reachable only by that user: the app sends its requests
-- without a user filter and relies on these policies to narrow them. Rows keyed by an id made on the
-- phone (sessions, positions, catches) are written with "on conflict do nothing", so the primary keys
-- below are what makes a repeated sync write harmless.
--
-- Grants are column lists: what a client may write is spelled out, so server-owned columns
-- (created_at, photo_path, ownership after creation) cannot be set through the REST interface.

-- Vessels ------------------------------------------------------------------------------------------

create table public.sport_vessels (
  id uuid primary key default gen_random_uuid(),
  owner_user_id uuid not null references auth.users (id) on delete cascade,
  name text not null check (btrim(name) <> ''),
  registration_number text,
  country_code text not null check (country_code ~ '^[A-Z]{2}$'),
  vessel_type text check (vessel_type in ('lancha', 'yate', 'kayak', 'velero', 'otro')),
  status text not null default 'active' check (status in ('active', 'inactive')),
  is_primary boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint sport_vessels_inactive_not_primary check (status = 'active' or not is_primary)
);

comment on table public.sport_vessels is
  'Registered vessels. Never deleted: past journeys keep their reference; a retired vessel is inactive.';

-- One primary vessel per owner; the app clears the old flag before setting the new one.
create unique index sport_vessels_one_primary on public.sport_vessels (owner_user_id) where is_primary;
create index sport_vessels_owner_status on public.sport_vessels (owner_user_id, status, created_at);

create trigger sport_vessels_touch before update on public.sport_vessels
  for each row execute function public.sport_touch_updated_at();

alter table public.sport_vessels enable row level security;

create policy sport_vessels_select_own on public.sport_vessels
  for select to authenticated
  using (owner_user_id = (select auth.uid()));
create policy sport_vessels_insert_own on public.sport_vessels
  for insert to authenticated
  with check (owner_user_id = (select auth.uid()));
create policy sport_vessels_update_own on public.sport_vessels
  for update to authenticated
  using (owner_user_id = (select auth.uid()))
  with check (owner_user_id = (select auth.uid()));

revoke all on table public.sport_vessels from anon, authenticated, service_role;
grant select on table public.sport_vessels to authenticated;
grant insert (owner_user_id, name, registration_number, country_code, vessel_type, status, is_primary)
  on table public.sport_vessels to authenticated;
grant update (name, registration_number, country_code, vessel_type, status, is_primary, updated_at)
  on table public.sport_vessels to authenticated;
grant select, insert, update on table public.sport_vessels to service_role;

-- Journeys -----------------------------------------------------------------------------------------

create table public.sport_sessions (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  vessel_id uuid references public.sport_vessels (id),
  status text not null default 'active' check (status in ('active', 'completed')),
  started_at timestamptz not null,
  ended_at timestamptz,
  departure_name text,
  fishing_area text,
  expected_return_at timestamptz,
  summary jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

comment on table public.sport_sessions is
  'One row per fishing journey; the id is made on the phone, so a repeated start inserts nothing.';

create index sport_sessions_user_status_started on public.sport_sessions (user_id, status, started_at desc);
create index sport_sessions_vessel on public.sport_sessions (vessel_id);

create trigger sport_sessions_touch before update on public.sport_sessions
  for each row execute function public.sport_touch_updated_at();

alter table public.sport_sessions enable row level security;

create policy sport_sessions_select_own on public.sport_sessions
  for select to authenticated
  using (user_id = (select auth.uid()));
-- A journey may name only one of the caller's own vessels.
create policy sport_sessions_insert_own on public.sport_sessions
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and (
      vessel_id is null
      or exists (
        select 1 from public.sport_vessels v
        where v.id = sport_sessions.vessel_id and v.owner_user_id = (select auth.uid())
      )
    )
  );
create policy sport_sessions_update_own on public.sport_sessions
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (
    user_id = (select auth.uid())
    and (
      vessel_id is null
      or exists (
        select 1 from public.sport_vessels v
        where v.id = sport_sessions.vessel_id and v.owner_user_id = (select auth.uid())
      )
    )
  );

revoke all on table public.sport_sessions from anon, authenticated, service_role;
grant select on table public.sport_sessions to authenticated;
grant insert (id, user_id, status, started_at, vessel_id, departure_name, fishing_area,
              expected_return_at, ended_at, summary)
  on table public.sport_sessions to authenticated;
grant update (vessel_id, status, ended_at, departure_name, fishing_area, expected_return_at,
              summary, updated_at)
  on table public.sport_sessions to authenticated;
grant select, insert, update, delete on table public.sport_sessions to service_role;

-- Track positions ----------------------------------------------------------------------------------

create table public.sport_session_positions (
  client_event_id uuid primary key,
  session_id uuid not null references public.sport_sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  latitude double precision not null check (latitude between -90 and 90),
  longitude double precision not null check (longitude between -180 and 180),
  accuracy_m double precision,
  captured_at timestamptz not null,
  created_at timestamptz not null default now()
);

comment on table public.sport_session_positions is
  'A journey''s track. Keyed by the phone''s event id (the journey id for the start position, the '
  'catch id for a catch position), so each position is stored once however often it is sent.';

create index sport_session_positions_session_captured
  on public.sport_session_positions (session_id, captured_at);
create index sport_session_positions_user on public.sport_session_positions (user_id);

alter table public.sport_session_positions enable row level security;

create policy sport_session_positions_select_own on public.sport_session_positions
  for select to authenticated
  using (user_id = (select auth.uid()));
create policy sport_session_positions_insert_own on public.sport_session_positions
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and exists (
      select 1 from public.sport_sessions s
      where s.id = sport_session_positions.session_id and s.user_id = (select auth.uid())
    )
  );

revoke all on table public.sport_session_positions from anon, authenticated, service_role;
grant select on table public.sport_session_positions to authenticated;
grant insert (client_event_id, session_id, user_id, latitude, longitude, accuracy_m, captured_at)
  on table public.sport_session_positions to authenticated;
grant select, insert, delete on table public.sport_session_positions to service_role;

-- Catches ------------------------------------------------------------------------------------------

create table public.sport_catches (
  id uuid primary key,
  session_id uuid not null references public.sport_sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  species text not null,
  weight_kg double precision,
  length_cm double precision,
  disposition text not null check (disposition in ('released', 'retained')),
  lure text,
  notes text,
  captured_at timestamptz not null,
  latitude double precision check (latitude between -90 and 90),
  longitude double precision check (longitude between -180 and 180),
  visibility text not null default 'private' check (visibility = 'private'),
  photo_path text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

comment on column public.sport_catches.photo_path is
  'Object path in the sport-catch-media bucket; set only by sport_link_catch_photo_v1.';

create index sport_catches_session_captured on public.sport_catches (session_id, captured_at desc);
create index sport_catches_user on public.sport_catches (user_id);

create trigger sport_catches_touch before update on public.sport_catches
  for each row execute function public.sport_touch_updated_at();

alter table public.sport_catches enable row level security;

create policy sport_catches_select_own on public.sport_catches
  for select to authenticated
  using (user_id = (select auth.uid()));
create policy sport_catches_insert_own on public.sport_catches
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and exists (
      select 1 from public.sport_sessions s
      where s.id = sport_catches.session_id and s.user_id = (select auth.uid())
    )
  );

revoke all on table public.sport_catches from anon, authenticated, service_role;
grant select on table public.sport_catches to authenticated;
grant insert (id, session_id, user_id, species, weight_kg, length_cm, disposition, lure, notes,
              captured_at, latitude, longitude, visibility)
  on table public.sport_catches to authenticated;
grant select, insert, update, delete on table public.sport_catches to service_role;

-- Private spots ------------------------------------------------------------------------------------

create table public.sport_spots (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  name text not null check (btrim(name) <> ''),
  latitude double precision not null check (latitude between -90 and 90),
  longitude double precision not null check (longitude between -180 and 180),
  approximate_area text,
  notes text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

comment on table public.sport_spots is 'Private fishing spots; exact coordinates never leave the owner.';

create index sport_spots_user_created on public.sport_spots (user_id, created_at desc);

create trigger sport_spots_touch before update on public.sport_spots
  for each row execute function public.sport_touch_updated_at();

alter table public.sport_spots enable row level security;

create policy sport_spots_select_own on public.sport_spots
  for select to authenticated
  using (user_id = (select auth.uid()));
create policy sport_spots_insert_own on public.sport_spots
  for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy sport_spots_update_own on public.sport_spots
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
create policy sport_spots_delete_own on public.sport_spots
  for delete to authenticated
  using (user_id = (select auth.uid()));

revoke all on table public.sport_spots from anon, authenticated, service_role;
grant select, delete on table public.sport_spots to authenticated;
grant insert (user_id, name, latitude, longitude, approximate_area, notes)
  on table public.sport_spots to authenticated;
grant update (name, latitude, longitude, approximate_area, notes, updated_at)
  on table public.sport_spots to authenticated;
grant select, insert, update, delete on table public.sport_spots to service_role;
