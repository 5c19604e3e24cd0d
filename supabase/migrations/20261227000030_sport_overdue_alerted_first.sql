-- The centre's overdue list puts first the journeys that the return ladder has alerted it to, and
-- shows how many people are on board.

-- Every active journey whose expected return lies at least p_minutes in the past, with what the
-- centre needs to act on it; the journeys the return ladder has brought to the centre come first,
-- the earliest alert first. It reads every angler's rows, so only the service role may call it.
create or replace function public.sport_console_overdue_journeys_v1(p_minutes integer default 30)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  if p_minutes is null or p_minutes < 0 then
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
          from public.sport_sessions s
          join auth.users u on u.id = s.user_id
          left join public.sport_profiles p on p.user_id = s.user_id
          left join lateral (
            select pos.latitude, pos.longitude, pos.captured_at
              from public.sport_session_positions pos
             where pos.session_id = s.id
             order by pos.captured_at desc
             limit 1) last_fix on true
          -- Each latest time is an aggregate of its own, so the planner keeps it as one join per
          -- row rather than copying a subquery into both columns that read the contact time.
          cross join lateral (
            select max(pos.created_at) as at
              from public.sport_session_positions pos
             where pos.session_id = s.id) last_position_write
          cross join lateral (
            select max(c.created_at) as at
              from public.sport_catches c
             where c.session_id = s.id) last_catch
          cross join lateral (
            select greatest(s.created_at, s.updated_at, last_position_write.at, last_catch.at) as at) contact
         where s.status = 'active'
           and s.expected_return_at is not null
           and s.expected_return_at <= now() - make_interval(mins => p_minutes)
      ) j), '[]'::jsonb);
end;
$$;

-- `create or replace` keeps the grants; restated so that this file alone says who may call it.
revoke execute on function public.sport_console_overdue_journeys_v1(integer) from public, anon, authenticated;
grant execute on function public.sport_console_overdue_journeys_v1(integer) to service_role;
