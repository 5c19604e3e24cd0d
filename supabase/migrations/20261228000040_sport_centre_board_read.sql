-- The centre's board at scale, and persons on board on its cards.
--
-- The board built each card by calling a lookup function per angler, vessel and journey; at a
-- thousand open SOS that alone took some 50 ms. The lookups are now joins of the one query, and the
-- board carries at most 200 SOS cards, the most urgent (new first, newest first; then acknowledged,
-- called off and lately resolved), with the counts of every open and every new SOS so the desk says
-- how many it does not show. The crew count is read as the column it now is; the desk's journey
-- lookup, which the track still uses, reads it the same way.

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

create or replace function public.sport_centre_board_v1()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  minutes integer;
begin
  perform public.sport_centre_require_staff();
  minutes := public.sport_centre_overdue_minutes();

  return jsonb_build_object(
    'server_time', now(),
    'overdue_minutes', minutes,
    -- Counted over every card, shown or not.
    'sos_open_count', (select count(*) from public.sport_sos_events c
                        where c.status in ('delivered', 'acknowledged', 'cancelled_by_user')),
    'sos_new_count', (select count(*) from public.sport_sos_events c where c.status = 'delivered'),
    'sos', coalesce((
      select jsonb_agg(jsonb_build_object(
               'id', e.id,
               'status', e.status,
               'reason_code', e.reason_code,
               'emergency_type', e.emergency_type,
               'reason_details', e.reason_details,
               'created_at', e.created_at,
               'received_at', e.received_at,
               'acknowledged_at', e.acknowledged_at,
               'cancelled_at', e.cancelled_at,
               'resolved_at', e.resolved_at,
               'resolution_note', e.resolution_note,
               'latitude', e.latitude,
               'longitude', e.longitude,
               'accuracy_m', e.accuracy_m,
               'position_captured_at', e.position_captured_at,
               'last_position', sos_fix.position,
               'angler', angler.angler,
               'vessel', vessel.vessel,
               'journey', journey.journey)
             order by e.received_at desc, e.id)
        from (
          select * from (
            select * from public.sport_sos_events o
             where o.status in ('delivered', 'acknowledged', 'cancelled_by_user')
            union all
            select * from public.sport_sos_events r
             where r.status = 'resolved' and r.resolved_at >= now() - interval '1 hour'
          ) every_card
          order by array_position(array['delivered', 'acknowledged', 'cancelled_by_user', 'resolved'], every_card.status),
                   every_card.received_at desc, every_card.id
          limit 200
        ) e
        left join lateral (
          select jsonb_build_object('user_id', u.id, 'email', u.email, 'display_name', p.display_name,
                                    'phone', p.phone, 'emergency_contact_name', p.emergency_contact_name,
                                    'emergency_contact_phone', p.emergency_contact_phone) as angler
            from auth.users u
            left join public.sport_profiles p on p.user_id = u.id
           where u.id = e.user_id
           -- One row at most; the limit keeps the lookup an index probe per card, never a join of
           -- every account.
           limit 1) angler on true
        left join lateral (
          select jsonb_build_object('name', v.name, 'registration_number', v.registration_number) as vessel
            from public.sport_vessels v
           where v.owner_user_id = e.user_id and v.is_primary
           limit 1) vessel on true
        left join lateral (
          select jsonb_build_object(
                   'id', s.id, 'status', s.status, 'departure_name', s.departure_name,
                   'fishing_area', s.fishing_area, 'started_at', s.started_at,
                   'expected_return_at', s.expected_return_at, 'persons_on_board', s.persons_on_board,
                   'last_position', (
                     select jsonb_build_object('latitude', pos.latitude, 'longitude', pos.longitude,
                                               'accuracy_m', pos.accuracy_m, 'captured_at', pos.captured_at)
                       from public.sport_session_positions pos
                      where pos.session_id = s.id
                      order by pos.captured_at desc
                      limit 1)) as journey
            from public.sport_sessions s
           where s.id = e.client_session_id and s.user_id = e.user_id) journey on true
        left join lateral (
          select jsonb_build_object('latitude', sp.latitude, 'longitude', sp.longitude,
                                    'accuracy_m', sp.accuracy_m, 'captured_at', sp.captured_at,
                                    'received_at', sp.received_at) as position
            from public.sport_sos_positions sp
           where sp.sos_id = e.id
           order by sp.received_at desc
           limit 1) sos_fix on true), '[]'::jsonb),
    'overdue', coalesce((
      select jsonb_agg(jsonb_build_object(
               'journey', jsonb_build_object(
                 'id', s.id, 'status', s.status, 'departure_name', s.departure_name,
                 'fishing_area', s.fishing_area, 'started_at', s.started_at,
                 'expected_return_at', s.expected_return_at, 'persons_on_board', s.persons_on_board,
                 'last_position', case when last_fix.captured_at is not null then jsonb_build_object(
                   'latitude', last_fix.latitude, 'longitude', last_fix.longitude,
                   'accuracy_m', last_fix.accuracy_m, 'captured_at', last_fix.captured_at) end),
               'minutes_overdue', floor(extract(epoch from (now() - s.expected_return_at)) / 60)::integer,
               'last_contact_at', greatest(s.created_at, s.updated_at, last_fix.created_at, last_catch.at),
               'angler', angler.angler,
               'vessel', vessel.vessel)
             order by s.expected_return_at)
        from public.sport_centre_overdue_journeys(minutes) s
        left join lateral (
          select jsonb_build_object('user_id', u.id, 'email', u.email, 'display_name', p.display_name,
                                    'phone', p.phone, 'emergency_contact_name', p.emergency_contact_name,
                                    'emergency_contact_phone', p.emergency_contact_phone) as angler
            from auth.users u
            left join public.sport_profiles p on p.user_id = u.id
           where u.id = s.user_id
           -- One row at most; the limit keeps the lookup an index probe per card, never a join of
           -- every account.
           limit 1) angler on true
        left join lateral (
          select jsonb_build_object('name', v.name, 'registration_number', v.registration_number) as vessel
            from public.sport_vessels v
           where v.owner_user_id = s.user_id
             and (v.id = s.vessel_id or (s.vessel_id is null and v.is_primary))
           limit 1) vessel on true
        left join lateral (
          select pos.latitude, pos.longitude, pos.accuracy_m, pos.captured_at, pos.created_at
            from public.sport_session_positions pos
           where pos.session_id = s.id
           order by pos.captured_at desc
           limit 1) last_fix on true
        left join lateral (
          select max(c.created_at) as at from public.sport_catches c where c.session_id = s.id) last_catch on true),
      '[]'::jsonb));
end;
$$;
