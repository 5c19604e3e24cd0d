-- Persons on board on the centre's cards. The desk's journey lookup read the crew count
-- defensively, for a schema that might not have it; the column is there now, so it is read as one.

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
