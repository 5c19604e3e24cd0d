-- The rescue centre's staff, its one setting and its journal, and the one definition of an overdue
-- journey that the desk's board, its track and the console's list all use.
--
-- Staff are ordinary accounts listed here. The desk's procedures look the caller up in this table at
-- every call, never in a token claim, so a member removed from the console is refused at the next
-- request. Nothing here is reachable through the REST interface by an app user: the desk reads and
-- acts only through the security-definer procedures of the desk's own migration.

create table public.sport_centre_staff (
  user_id uuid primary key references auth.users (id) on delete cascade,
  added_at timestamptz not null default now(),
  -- Who listed the member: "console" for the control console (which runs with the service key).
  added_by text not null default 'console',
  active boolean not null default true,
  removed_at timestamptz,
  constraint sport_centre_staff_removed check (active = (removed_at is null))
);

comment on table public.sport_centre_staff is
  'Accounts that may use the rescue centre''s desk. A removed member stays listed, inactive.';

alter table public.sport_centre_staff enable row level security;
revoke all on table public.sport_centre_staff from anon, authenticated, service_role;
grant select on table public.sport_centre_staff to service_role;

-- The centre's settings: a single row (id is always true).
create table public.sport_centre_settings (
  id boolean primary key default true check (id),
  -- A journey is overdue once its planned return passed this many minutes ago (and at most 7 days ago).
  overdue_minutes integer not null default 30 check (overdue_minutes between 0 and 10080),
  updated_at timestamptz not null default now()
);

insert into public.sport_centre_settings (id, overdue_minutes) values (true, 30);

create trigger sport_centre_settings_touch before update on public.sport_centre_settings
  for each row execute function public.sport_touch_updated_at();

alter table public.sport_centre_settings enable row level security;
revoke all on table public.sport_centre_settings from anon, authenticated, service_role;
grant select, update (overdue_minutes) on table public.sport_centre_settings to service_role;

-- The journal of every staff action. Plain ids and no foreign keys: deleting an account must never
-- rewrite or remove what the centre did. Rows are only ever added, by the desk's procedures; the
-- triggers below refuse every change and deletion, whoever asks, and no role holds a grant on it.
create table public.sport_centre_actions (
  id bigint generated always as identity primary key,
  at timestamptz not null default now(),
  staff_user_id uuid not null,
  action text not null check (action in ('acknowledge', 'resolve', 'route_change', 'track_open')),
  sos_id uuid,
  journey_id uuid,
  note text check (char_length(note) <= 500)
);

comment on table public.sport_centre_actions is
  'Append-only journal of the centre''s staff actions; read through sport_centre_journal_v1.';

create or replace function public.sport_centre_actions_refuse()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'La bitácora del centro no se modifica ni se borra.'
    using errcode = '42501', hint = 'JOURNAL_APPEND_ONLY';
end;
$$;

revoke execute on function public.sport_centre_actions_refuse() from public, anon, authenticated;

create trigger sport_centre_actions_no_change before update or delete on public.sport_centre_actions
  for each row execute function public.sport_centre_actions_refuse();
create trigger sport_centre_actions_no_truncate before truncate on public.sport_centre_actions
  for each statement execute function public.sport_centre_actions_refuse();

alter table public.sport_centre_actions enable row level security;
revoke all on table public.sport_centre_actions from public, anon, authenticated, service_role;

-- Overdue journeys -----------------------------------------------------------------------------------

-- The centre's setting, for a caller that gives no number of its own.
create or replace function public.sport_centre_overdue_minutes()
returns integer
language sql
stable
set search_path = ''
as $$
  select coalesce((select s.overdue_minutes from public.sport_centre_settings s where s.id), 30);
$$;

-- The one definition of overdue: an active journey whose planned return passed p_minutes ago or more,
-- and at most 7 days ago. The lower bound keeps a journey left open for ever off the board, and
-- keeps the read on the partial index of active journeys by planned return.
create or replace function public.sport_centre_overdue_journeys(p_minutes integer)
returns setof public.sport_sessions
language sql
stable
set search_path = ''
as $$
  select s.*
    from public.sport_sessions s
   where s.status = 'active'
     and s.expected_return_at is not null
     and s.expected_return_at <= now() - make_interval(mins => p_minutes)
     and s.expected_return_at >= now() - interval '7 days';
$$;

revoke execute on function public.sport_centre_overdue_minutes() from public, anon, authenticated;
revoke execute on function public.sport_centre_overdue_journeys(integer) from public, anon, authenticated;

-- The console's list now reads the same definition; without a number it takes the centre's setting.
create or replace function public.sport_console_overdue_journeys_v1(p_minutes integer default null)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  minutes integer := coalesce(p_minutes, public.sport_centre_overdue_minutes());
begin
  if minutes < 0 then
    raise exception 'Los minutos deben ser un número entero de 0 o más.'
      using errcode = 'P0001', hint = 'MINUTES_INVALID';
  end if;

  return coalesce((
    select jsonb_agg(row_to_json(j)::jsonb order by j.expected_return_at)
      from (
        select s.id as journey_id,
               s.user_id,
               u.email,
               p.display_name,
               p.phone,
               p.emergency_contact_name,
               p.emergency_contact_phone,
               s.departure_name,
               s.fishing_area,
               s.started_at,
               s.expected_return_at,
               last_fix.latitude as last_latitude,
               last_fix.longitude as last_longitude,
               last_fix.captured_at as last_position_at,
               contact.at as last_contact_at,
               floor(extract(epoch from (now() - contact.at)))::bigint as seconds_since_contact
          from public.sport_centre_overdue_journeys(minutes) s
          join auth.users u on u.id = s.user_id
          left join public.sport_profiles p on p.user_id = s.user_id
          left join lateral (
            select pos.latitude, pos.longitude, pos.captured_at, pos.created_at
              from public.sport_session_positions pos
             where pos.session_id = s.id
             order by pos.captured_at desc
             limit 1) last_fix on true
          cross join lateral (
            select max(c.created_at) as at
              from public.sport_catches c
             where c.session_id = s.id) last_catch
          -- The newest fix's arrival stands for the track's: reading every position of a long
          -- journey for the latest arrival is what made this list slow.
          cross join lateral (
            select greatest(s.created_at, s.updated_at, last_fix.created_at, last_catch.at) as at) contact
      ) j), '[]'::jsonb);
end;
$$;

revoke execute on function public.sport_console_overdue_journeys_v1(integer) from public, anon, authenticated;
grant execute on function public.sport_console_overdue_journeys_v1(integer) to service_role;

-- Console: the staff list -----------------------------------------------------------------------------

create or replace function public.sport_console_add_staff_v1(p_email text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  target auth.users;
  member public.sport_centre_staff;
begin
  select u.* into target from auth.users u where lower(u.email) = lower(btrim(coalesce(p_email, '')));
  if not found then
    raise exception 'No existe un usuario con el correo %.', btrim(coalesce(p_email, ''))
      using errcode = 'P0001', hint = 'USER_NOT_FOUND';
  end if;

  insert into public.sport_centre_staff as s (user_id, added_at, added_by, active, removed_at)
  values (target.id, now(), 'console', true, null)
  on conflict (user_id) do update
    set added_at = case when s.active then s.added_at else now() end,
        added_by = case when s.active then s.added_by else 'console' end,
        active = true,
        removed_at = null
  returning * into member;

  return jsonb_build_object('user_id', member.user_id, 'email', target.email,
                            'added_at', member.added_at, 'active', member.active);
end;
$$;

-- Removing a member also ends every session of the account, so no refresh token of theirs renews an
-- access token; the desk's procedures refuse them at once either way, since they read this table.
create or replace function public.sport_console_remove_staff_v1(p_email text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  target auth.users;
  member public.sport_centre_staff;
  ended integer;
begin
  select u.* into target from auth.users u where lower(u.email) = lower(btrim(coalesce(p_email, '')));
  if not found then
    raise exception 'No existe un usuario con el correo %.', btrim(coalesce(p_email, ''))
      using errcode = 'P0001', hint = 'USER_NOT_FOUND';
  end if;

  update public.sport_centre_staff s
     set active = false, removed_at = coalesce(s.removed_at, now())
   where s.user_id = target.id
  returning * into member;
  if not found then
    raise exception 'La cuenta % no pertenece al centro.', target.email
      using errcode = 'P0001', hint = 'STAFF_NOT_FOUND';
  end if;

  delete from auth.sessions where user_id = target.id;
  get diagnostics ended = row_count;

  return jsonb_build_object('user_id', member.user_id, 'email', target.email,
                            'removed_at', member.removed_at, 'sessions_ended', ended);
end;
$$;

create or replace function public.sport_console_staff_v1()
returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(jsonb_agg(jsonb_build_object(
           'user_id', s.user_id,
           'email', coalesce(u.email, 'cuenta eliminada'),
           'added_at', s.added_at,
           'added_by', s.added_by,
           'active', s.active,
           'removed_at', s.removed_at) order by s.active desc, s.added_at), '[]'::jsonb)
    from public.sport_centre_staff s
    left join auth.users u on u.id = s.user_id;
$$;

revoke execute on function public.sport_console_add_staff_v1(text) from public, anon, authenticated;
revoke execute on function public.sport_console_remove_staff_v1(text) from public, anon, authenticated;
revoke execute on function public.sport_console_staff_v1() from public, anon, authenticated;
grant execute on function public.sport_console_add_staff_v1(text) to service_role;
grant execute on function public.sport_console_remove_staff_v1(text) to service_role;
grant execute on function public.sport_console_staff_v1() to service_role;
