-- The rescue centre's desk: the only procedures a staff member's own account may call.
--
-- Each one first checks that the caller is active staff (sport_centre_staff, read at every call),
-- else refuses with 42501. They read only what a rescue needs (SOS rows, the journey plan, the
-- vessel, the angler's name, phone and emergency contact, and the track of a journey in distress or
-- overdue), never catches, photos, spots, bookings or privacy settings, and every action is written
-- to the centre's append-only journal in the same transaction as the change it records.

-- The caller's id when they are active staff; refuses anyone else.
create or replace function public.sport_centre_require_staff()
returns uuid
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  caller uuid := (select auth.uid());
begin
  if caller is null
     or not exists (select 1 from public.sport_centre_staff s where s.user_id = caller and s.active) then
    raise exception 'Esta cuenta no pertenece al centro VELMO.' using errcode = '42501';
  end if;
  return caller;
end;
$$;

revoke execute on function public.sport_centre_require_staff() from public, anon, authenticated;

-- A staff note: trimmed, empty as none, at most 500 characters.
create or replace function public.sport_centre_note(p_note text)
returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  note text := nullif(btrim(coalesce(p_note, ''), E' \t\r\n'), '');
begin
  if char_length(note) > 500 then
    raise exception 'La nota admite como máximo 500 caracteres.' using errcode = '22023', hint = 'NOTE_TOO_LONG';
  end if;
  return note;
end;
$$;

revoke execute on function public.sport_centre_note(text) from public, anon, authenticated;

-- Lookups the board repeats for every card: the angler, the primary vessel and a journey.
create or replace function public.sport_centre_angler(p_user_id uuid)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select jsonb_build_object(
           'user_id', u.id,
           'email', u.email,
           'display_name', p.display_name,
           'phone', p.phone,
           'emergency_contact_name', p.emergency_contact_name,
           'emergency_contact_phone', p.emergency_contact_phone)
    from auth.users u
    left join public.sport_profiles p on p.user_id = u.id
   where u.id = p_user_id;
$$;

create or replace function public.sport_centre_vessel(p_user_id uuid, p_vessel_id uuid)
returns jsonb
language sql
stable
set search_path = ''
as $$
  select jsonb_build_object('name', v.name, 'registration_number', v.registration_number)
    from public.sport_vessels v
   where v.owner_user_id = p_user_id
     and (v.id = p_vessel_id or (p_vessel_id is null and v.is_primary))
   limit 1;
$$;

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
           'persons_on_board', to_jsonb(p_session) -> 'persons_on_board',
           'last_position', (
             select jsonb_build_object('latitude', pos.latitude, 'longitude', pos.longitude,
                                       'accuracy_m', pos.accuracy_m, 'captured_at', pos.captured_at)
               from public.sport_session_positions pos
              where pos.session_id = p_session.id
              order by pos.captured_at desc
              limit 1));
$$;

revoke execute on function public.sport_centre_angler(uuid) from public, anon, authenticated;
revoke execute on function public.sport_centre_vessel(uuid, uuid) from public, anon, authenticated;
revoke execute on function public.sport_centre_journey(public.sport_sessions) from public, anon, authenticated;

-- What the board reads every few seconds: the open SOS (by sport_sos_events_open_arrival) and the
-- recently resolved ones by partial indexes, so the read stays small however long the history grows.
create index sport_sos_events_resolved on public.sport_sos_events (resolved_at desc)
  where status = 'resolved';
-- An SOS belongs to a journey by its client session id; the track's check looks them up that way.
create index sport_sos_events_session on public.sport_sos_events (client_session_id)
  where client_session_id is not null;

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
               'last_position', (
                 select jsonb_build_object('latitude', sp.latitude, 'longitude', sp.longitude,
                                           'accuracy_m', sp.accuracy_m, 'captured_at', sp.captured_at,
                                           'received_at', sp.received_at)
                   from public.sport_sos_positions sp
                  where sp.sos_id = e.id
                  order by sp.received_at desc
                  limit 1),
               'angler', public.sport_centre_angler(e.user_id),
               'vessel', public.sport_centre_vessel(e.user_id, null),
               'journey', (
                 select public.sport_centre_journey(s)
                   from public.sport_sessions s
                  where s.id = e.client_session_id and s.user_id = e.user_id))
             order by e.received_at desc, e.id)
        from (
          select * from public.sport_sos_events o
           where o.status in ('delivered', 'acknowledged', 'cancelled_by_user')
          union all
          select * from public.sport_sos_events r
           where r.status = 'resolved' and r.resolved_at >= now() - interval '1 hour'
        ) e), '[]'::jsonb),
    'overdue', coalesce((
      select jsonb_agg(jsonb_build_object(
               'journey', public.sport_centre_journey(s),
               'minutes_overdue', floor(extract(epoch from (now() - s.expected_return_at)) / 60)::integer,
               'last_contact_at', contact.at,
               'angler', public.sport_centre_angler(s.user_id),
               'vessel', public.sport_centre_vessel(s.user_id, s.vessel_id))
             order by s.expected_return_at)
        from public.sport_centre_overdue_journeys(minutes) s
        cross join lateral (
          select greatest(s.created_at, s.updated_at,
                          (select pos.created_at from public.sport_session_positions pos
                            where pos.session_id = s.id order by pos.captured_at desc limit 1),
                          (select max(c.created_at) from public.sport_catches c where c.session_id = s.id)) as at
        ) contact), '[]'::jsonb));
end;
$$;

create or replace function public.sport_centre_acknowledge_sos_v1(p_sos_id uuid, p_note text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  staff uuid := public.sport_centre_require_staff();
  note text := public.sport_centre_note(p_note);
  event public.sport_sos_events;
begin
  select e.* into event from public.sport_sos_events e where e.id = p_sos_id for update;
  if not found then
    raise exception 'No existe el SOS.' using errcode = 'P0001', hint = 'SOS_NOT_FOUND';
  end if;
  if event.status <> 'delivered' then
    raise exception 'Solo se acusa recibo de un SOS nuevo: este ya está %.',
      case event.status
        when 'acknowledged' then 'reconocido'
        when 'cancelled_by_user' then 'cancelado por el pescador'
        else 'resuelto' end
      using errcode = 'P0001', hint = 'SOS_NOT_NEW';
  end if;

  update public.sport_sos_events set status = 'acknowledged' where id = event.id returning * into event;
  insert into public.sport_centre_actions (staff_user_id, action, sos_id, journey_id, note)
  values (staff, 'acknowledge', event.id, event.client_session_id, note);

  return jsonb_build_object('id', event.id, 'status', event.status, 'acknowledged_at', event.acknowledged_at);
end;
$$;

create or replace function public.sport_centre_resolve_sos_v1(p_sos_id uuid, p_note text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  staff uuid := public.sport_centre_require_staff();
  note text := public.sport_centre_note(p_note);
  event public.sport_sos_events;
begin
  select e.* into event from public.sport_sos_events e where e.id = p_sos_id for update;
  if not found then
    raise exception 'No existe el SOS.' using errcode = 'P0001', hint = 'SOS_NOT_FOUND';
  end if;
  if event.status not in ('delivered', 'acknowledged', 'cancelled_by_user') then
    raise exception 'Este SOS ya está resuelto.' using errcode = 'P0001', hint = 'SOS_ALREADY_RESOLVED';
  end if;

  update public.sport_sos_events set status = 'resolved', resolution_note = note
   where id = event.id returning * into event;
  insert into public.sport_centre_actions (staff_user_id, action, sos_id, journey_id, note)
  values (staff, 'resolve', event.id, event.client_session_id, note);

  return jsonb_build_object('id', event.id, 'status', event.status, 'resolved_at', event.resolved_at,
                            'resolution_note', event.resolution_note);
end;
$$;

-- The track of a journey in distress or overdue; opening it is journaled, as every other look the
-- centre takes at an angler's movements.
create or replace function public.sport_centre_journey_track_v1(p_journey_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  staff uuid := public.sport_centre_require_staff();
  journey public.sport_sessions;
  distress boolean;
begin
  select s.* into journey from public.sport_sessions s where s.id = p_journey_id;
  distress := found and exists (
    select 1 from public.sport_sos_events e
     where e.client_session_id = journey.id and e.user_id = journey.user_id
       and e.status in ('delivered', 'acknowledged', 'cancelled_by_user'));
  if not found or not (distress or exists (
      select 1 from public.sport_centre_overdue_journeys(public.sport_centre_overdue_minutes()) o
       where o.id = journey.id)) then
    raise exception 'Solo se puede ver la ruta de una jornada con SOS o vencida.'
      using errcode = 'P0001', hint = 'TRACK_NOT_ALLOWED';
  end if;

  insert into public.sport_centre_actions (staff_user_id, action, journey_id)
  values (staff, 'track_open', journey.id);

  return jsonb_build_object(
    'journey', public.sport_centre_journey(journey),
    'positions', coalesce((
      select jsonb_agg(jsonb_build_object('latitude', t.latitude, 'longitude', t.longitude,
                                          'accuracy_m', t.accuracy_m, 'captured_at', t.captured_at)
                       order by t.captured_at, t.client_event_id)
        from (select pos.* from public.sport_session_positions pos
               where pos.session_id = journey.id
               order by pos.captured_at desc, pos.client_event_id desc
               limit 500) t), '[]'::jsonb),
    'sos_positions', coalesce((
      select jsonb_agg(jsonb_build_object('sos_id', t.sos_id, 'latitude', t.latitude,
                                          'longitude', t.longitude, 'accuracy_m', t.accuracy_m,
                                          'captured_at', t.captured_at, 'received_at', t.received_at)
                       order by t.received_at)
        from (select sp.* from public.sport_sos_events e
                join public.sport_sos_positions sp on sp.sos_id = e.id
               where e.client_session_id = journey.id and e.user_id = journey.user_id
                 and e.status in ('delivered', 'acknowledged', 'cancelled_by_user')
               order by sp.received_at desc
               limit 500) t), '[]'::jsonb));
end;
$$;

create or replace function public.sport_centre_set_route_v1(
  p_phone_e164 text,
  p_sms_enabled boolean,
  p_call_enabled boolean,
  p_label text default null
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  staff uuid := public.sport_centre_require_staff();
  phone text := btrim(coalesce(p_phone_e164, ''));
  label text := nullif(btrim(coalesce(p_label, '')), '');
  route public.sport_emergency_route_config;
begin
  if phone !~ '^\+[1-9][0-9]{7,14}$' then
    raise exception 'El teléfono debe estar en formato E.164: un + y de 8 a 15 dígitos, el primero de 1 a 9.'
      using errcode = '22023', hint = 'PHONE_INVALID';
  end if;
  if char_length(label) > 80 then
    raise exception 'La etiqueta admite como máximo 80 caracteres.' using errcode = '22023', hint = 'LABEL_TOO_LONG';
  end if;

  insert into public.sport_emergency_route_config as r (id, phone_e164, sms_enabled, call_enabled, label)
  values (true, phone, coalesce(p_sms_enabled, false), coalesce(p_call_enabled, false), label)
  on conflict (id) do update
    set phone_e164 = excluded.phone_e164, sms_enabled = excluded.sms_enabled,
        call_enabled = excluded.call_enabled, label = excluded.label
  returning * into route;

  insert into public.sport_centre_actions (staff_user_id, action, note)
  values (staff, 'route_change', concat_ws(' · ', route.phone_e164,
            case when route.sms_enabled then 'SMS' end,
            case when route.call_enabled then 'llamada' end,
            route.label));

  return jsonb_strip_nulls(jsonb_build_object(
    'configured', true, 'phone_e164', route.phone_e164, 'sms_enabled', route.sms_enabled,
    'call_enabled', route.call_enabled, 'label', route.label));
end;
$$;

create or replace function public.sport_centre_journal_v1(p_limit integer default 50)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform public.sport_centre_require_staff();
  return coalesce((
    select jsonb_agg(jsonb_build_object(
             'id', a.id, 'at', a.at, 'staff_user_id', a.staff_user_id,
             'staff_email', coalesce(u.email, 'cuenta eliminada'),
             'action', a.action, 'sos_id', a.sos_id, 'journey_id', a.journey_id, 'note', a.note)
           order by a.id desc)
      from (select * from public.sport_centre_actions x
             order by x.id desc
             limit least(greatest(coalesce(p_limit, 50), 1), 200)) a
      left join auth.users u on u.id = a.staff_user_id), '[]'::jsonb);
end;
$$;

do $$
declare
  signature text;
begin
  foreach signature in array array[
    'sport_centre_board_v1()',
    'sport_centre_acknowledge_sos_v1(uuid, text)',
    'sport_centre_resolve_sos_v1(uuid, text)',
    'sport_centre_journey_track_v1(uuid)',
    'sport_centre_set_route_v1(text, boolean, boolean, text)',
    'sport_centre_journal_v1(integer)'
  ] loop
    execute format('revoke execute on function public.%s from public, anon', signature);
    execute format('grant execute on function public.%s to authenticated', signature);
  end loop;
end;
$$;
