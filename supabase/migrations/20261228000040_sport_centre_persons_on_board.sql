-- Persons on board on the centre's cards, and the console's overdue list on the one definition.
--
-- The desk's journey lookup read the crew count defensively, for a schema that might not have it;
-- the column is there now, so it is read as a column. The console's list had lost, when it moved to
-- the shared definition of overdue, what the return ladder gave it: the journeys the ladder alerted
-- the centre to come first, and the crew count. Both come back, on the shared definition, which
-- bounds the list to the last 7 days and reads it by the partial index of active journeys.

create or replace function public.sport_centre_journey(p_session public.sport_sessions)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select jsonb_build_object(
           'id', p_session.id,
           'status', p_session.status,
           'departure_name', p_session.departure_name,
           'fishing_area', p_session.fishing_area,
           'started_at', p_session.started_at,
           'expected_return_at', p_session.expected_return_at,
           'persons_on_board', p_session.persons_on_board,
           'last_position', (
             select jsonb_build_object('latitude', pos.latitude, 'longitude', pos.longitude,
                                       'accuracy_m', pos.accuracy_m, 'captured_at', pos.captured_at)
               from public.sport_session_positions pos
              where pos.session_id = p_session.id
              order by pos.captured_at desc
              limit 1));
$$;

revoke execute on function public.sport_centre_journey(public.sport_sessions) from public, anon, authenticated;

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
