-- The console's overdue list at scale: it joined every account and profile to find the few
-- journeys' anglers (a sequential scan of both at full size); each is now looked up by its key.
-- Otherwise as 20261228000090 left it.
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
    select jsonb_agg(row_to_json(j)::jsonb order by j.alerted_at is null, j.alerted_at, j.expected_return_at)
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
               s.alerted_at,
               s.persons_on_board,
               last_fix.latitude as last_latitude,
               last_fix.longitude as last_longitude,
               last_fix.captured_at as last_position_at,
               contact.at as last_contact_at,
               floor(extract(epoch from (now() - contact.at)))::bigint as seconds_since_contact
          from public.sport_centre_overdue_journeys(minutes) s
          -- Looked up per journey with a limit, so each is an index probe, never a join of every account.
          cross join lateral (select x.email from auth.users x where x.id = s.user_id limit 1) u
          left join lateral (
            select x.display_name, x.phone, x.emergency_contact_name, x.emergency_contact_phone
              from public.sport_profiles x
             where x.user_id = s.user_id
             limit 1) p on true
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

-- `create or replace` keeps the grants; restated so that this file alone says who may call it.
revoke execute on function public.sport_console_overdue_journeys_v1(integer) from public, anon, authenticated;
grant execute on function public.sport_console_overdue_journeys_v1(integer) to service_role;
