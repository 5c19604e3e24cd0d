-- A false alarm called off by the angler, and the emergency centre's watch on journeys whose planned
-- return has passed.
--
-- The angler may only mark their own SOS as cancelled: the row stays open for the centre, which
-- still closes it as any other, and sees when it was called off. A call that repeats a cancellation
-- changes nothing, so the phone may send it again after a lost answer.

alter table public.sport_sos_events drop constraint sport_sos_events_status_check;
alter table public.sport_sos_events add constraint sport_sos_events_status_check
  check (status in ('delivered', 'acknowledged', 'cancelled_by_user', 'resolved', 'cancelled'));

alter table public.sport_sos_events add column cancelled_at timestamptz;

comment on column public.sport_sos_events.cancelled_at is
  'When the angler called the SOS off, by the phone''s clock; set once.';

create or replace function public.sport_cancel_sos_v1(p_sos_id uuid, p_cancelled_at timestamptz default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := (select auth.uid());
  event public.sport_sos_events;
begin
  if caller is null then
    raise exception 'Inicia sesión para cancelar el SOS.' using errcode = '42501';
  end if;

  select e.* into event
    from public.sport_sos_events e
   where e.id = p_sos_id and e.user_id = caller
     for update;
  if not found then
    raise exception 'El SOS no existe o no es tuyo.' using errcode = 'P0001', hint = 'SOS_NOT_FOUND';
  end if;
  if event.status = 'cancelled_by_user' then
    return jsonb_build_object('id', event.id, 'status', event.status, 'cancelled_at', event.cancelled_at);
  end if;
  if event.status not in ('delivered', 'acknowledged') then
    raise exception 'El SOS ya fue cerrado por Central.' using errcode = 'P0001', hint = 'SOS_CLOSED';
  end if;

  -- A phone whose clock runs ahead must not date the call-off in the future.
  update public.sport_sos_events
     set status = 'cancelled_by_user',
         cancelled_at = least(coalesce(p_cancelled_at, now()), now())
   where id = event.id
  returning * into event;

  return jsonb_build_object('id', event.id, 'status', event.status, 'cancelled_at', event.cancelled_at);
end;
$$;

revoke execute on function public.sport_cancel_sos_v1(uuid, timestamptz) from public, anon;
grant execute on function public.sport_cancel_sos_v1(uuid, timestamptz) to authenticated;

-- Overdue journeys ----------------------------------------------------------------------------------

-- Every active journey whose expected return lies at least p_minutes in the past, with what the
-- centre needs to act on it. It reads every angler's rows, so only the service role may call it.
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

revoke execute on function public.sport_console_overdue_journeys_v1(integer) from public, anon, authenticated;
grant execute on function public.sport_console_overdue_journeys_v1(integer) to service_role;

create index sport_sessions_overdue on public.sport_sessions (expected_return_at)
  where status = 'active';
