-- The return ladder: what the server does when an angler does not come back, so it works when the
-- phone is dead. sport_escalate_overdue_v1 writes each due step of every overdue journey as a row of
-- sport_notifications; the notifier service claims due rows, sends them to an SMS gateway and marks
-- them sent or failed. The server's clock decides every time here, never the phone's.
--
--   contact  return + 30 min  SMS to the profile's emergency contact (when it is a valid number)
--   centre   return + 60 min  SMS to the emergency route (+ 30 without a valid contact); alerted_at
--   stand_down               after a contact SMS, when the journey is extended or finished
--
-- Anglers read none of these rows; they go with the journey and the account.

create table public.sport_notifications (
  id uuid primary key default gen_random_uuid(),
  session_id uuid not null references public.sport_sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  step text not null check (step in ('contact', 'centre', 'stand_down')),
  channel text not null default 'sms' check (channel = 'sms'),
  recipient text not null check (recipient ~ '^\+[1-9][0-9]{7,14}$'),
  body text not null check (btrim(body) <> ''),
  -- The planned return this step belongs to: an extension starts a new ladder.
  return_at timestamptz not null,
  due_at timestamptz not null,
  state text not null default 'pending' check (state in ('pending', 'sending', 'sent', 'failed', 'cancelled')),
  attempts integer not null default 0 check (attempts between 0 and 10),
  next_attempt_at timestamptz not null,
  leased_until timestamptz,
  lease_token uuid,
  last_error text,
  sent_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  constraint sport_notifications_once unique (session_id, step, return_at)
);

comment on table public.sport_notifications is
  'Messages of the return ladder, one per journey, step and planned return; written and sent by the server only.';

create index sport_notifications_due on public.sport_notifications (next_attempt_at)
  where state in ('pending', 'sending');
create index sport_notifications_user on public.sport_notifications (user_id);
create index sport_notifications_failed on public.sport_notifications (updated_at desc)
  where state = 'failed';

create trigger sport_notifications_touch before update on public.sport_notifications
  for each row execute function public.sport_touch_updated_at();

alter table public.sport_notifications enable row level security;
revoke all on table public.sport_notifications from anon, authenticated, service_role;
-- The console lists them; every write goes through the procedures below.
grant select on table public.sport_notifications to service_role;

-- Texts ---------------------------------------------------------------------------------------------

-- HH:mm in the journey's zone; a zone the server does not know falls back to UTC, and says so.
create or replace function public.sport_ladder_clock(p_at timestamptz, p_zone text)
returns text
language plpgsql
stable
set search_path = ''
as $$
begin
  if p_at is null then
    return null;
  end if;
  if p_zone is not null then
    begin
      return to_char(p_at at time zone p_zone, 'HH24:MI');
    exception when invalid_parameter_value then
      null;
    end;
  end if;
  return to_char(p_at at time zone 'UTC', 'HH24:MI') || ' UTC';
end;
$$;

-- Five decimals, halves upwards.
create or replace function public.sport_ladder_degrees(p_value double precision)
returns text
language sql
immutable
set search_path = ''
as $$
  select ((floor(p_value::numeric * 100000 + 0.5) / 100000)::numeric(9, 5))::text
$$;

create or replace function public.sport_ladder_name(p_user_id uuid)
returns text
language sql
stable
security definer
set search_path = ''
as $$
  select coalesce(
    (select nullif(btrim(p.display_name), '') from public.sport_profiles p where p.user_id = p_user_id),
    (select nullif(btrim(u.raw_user_meta_data ->> 'full_name'), '') from auth.users u where u.id = p_user_id),
    'Tu contacto')
$$;

-- A contact number as people type it: blanks and dashes removed, then a valid international number or null.
create or replace function public.sport_ladder_phone(p_phone text)
returns text
language sql
immutable
set search_path = ''
as $$
  select case when cleaned ~ '^\+[1-9][0-9]{7,14}$' then cleaned end
    from (select regexp_replace(coalesce(p_phone, ''), '[[:space:]-]', '', 'g') as cleaned) c
$$;

revoke execute on function public.sport_ladder_clock(timestamptz, text) from public, anon, authenticated;
revoke execute on function public.sport_ladder_degrees(double precision) from public, anon, authenticated;
revoke execute on function public.sport_ladder_name(uuid) from public, anon, authenticated;
revoke execute on function public.sport_ladder_phone(text) from public, anon, authenticated;

-- Stand-down -----------------------------------------------------------------------------------------

-- After a contact SMS that went out (or may have: one being sent), the same number hears that the
-- angler gave news, once per planned return.
create or replace function public.sport_ladder_stand_down(p_session_id uuid)
returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  insert into public.sport_notifications
    (session_id, user_id, step, recipient, body, return_at, due_at, next_attempt_at)
  select c.session_id, c.user_id, 'stand_down', c.recipient,
         'VELMO: ' || public.sport_ladder_name(c.user_id) || ' ya dio señales. No es necesario buscarle.',
         c.return_at, now(), now()
    from public.sport_notifications c
   where c.session_id = p_session_id and c.step = 'contact' and c.state in ('sent', 'sending')
  on conflict on constraint sport_notifications_once do nothing;
end;
$$;

revoke execute on function public.sport_ladder_stand_down(uuid) from public, anon, authenticated;

-- An extension or a finish cancels the steps not yet sent for the return that no longer holds.
create or replace function public.sport_sessions_ladder_follow()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if old.status = 'active'
     and (new.status <> 'active' or new.expected_return_at is distinct from old.expected_return_at) then
    update public.sport_notifications n
       set state = 'cancelled', leased_until = null, lease_token = null
     where n.session_id = new.id
       and n.state = 'pending'
       and n.step in ('contact', 'centre')
       and (new.status <> 'active' or n.return_at is distinct from new.expected_return_at);
    perform public.sport_ladder_stand_down(new.id);
  end if;
  return null;
end;
$$;

revoke execute on function public.sport_sessions_ladder_follow() from public, anon, authenticated;

create trigger sport_sessions_ladder_follow after update of status, expected_return_at on public.sport_sessions
  for each row execute function public.sport_sessions_ladder_follow();

-- The ladder ----------------------------------------------------------------------------------------

create or replace function public.sport_escalate_overdue_v1(p_now timestamptz default now())
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := coalesce(p_now, now());
  route public.sport_emergency_route_config;
  route_phone text;
  journey record;
  contact_phone text;
  centre_due timestamptz;
  name text;
  area text;
  position_text text;
  added integer;
  n_contact integer := 0;
  n_centre integer := 0;
  n_alerted integer := 0;
begin
  select r.* into route from public.sport_emergency_route_config r where r.id;
  route_phone := case when route.call_enabled then route.phone_e164 end;

  for journey in
    select s.id, s.user_id, s.expected_return_at, s.time_zone, s.fishing_area, s.departure_name,
           s.persons_on_board, s.alerted_at,
           p.emergency_contact_name, p.emergency_contact_phone, p.phone as angler_phone,
           v.name as vessel_name, v.registration_number,
           last_fix.latitude, last_fix.longitude, last_fix.captured_at
      from public.sport_sessions s
      left join public.sport_profiles p on p.user_id = s.user_id
      left join public.sport_vessels v on v.id = s.vessel_id
      left join lateral (
        select pos.latitude, pos.longitude, pos.captured_at
          from public.sport_session_positions pos
         where pos.session_id = s.id
         order by pos.captured_at desc
         limit 1) last_fix on true
     where s.status = 'active'
       and s.expected_return_at is not null
       and s.expected_return_at >= v_now - interval '7 days'
       and s.expected_return_at <= v_now - interval '30 minutes'
     order by s.expected_return_at
     -- An extension or a finish of the same journey waits, so no step is written for a return
     -- that has just been replaced.
       for update of s
  loop
    contact_phone := public.sport_ladder_phone(journey.emergency_contact_phone);
    name := public.sport_ladder_name(journey.user_id);
    area := nullif(btrim(journey.fishing_area), '');
    position_text := case when journey.latitude is not null then
      ' Última posición ' || public.sport_ladder_degrees(journey.latitude) || ', '
        || public.sport_ladder_degrees(journey.longitude) || ' a las '
        || public.sport_ladder_clock(journey.captured_at, journey.time_zone) || '.' end;

    if contact_phone is not null then
      insert into public.sport_notifications
        (session_id, user_id, step, recipient, body, return_at, due_at, next_attempt_at)
      values (
        journey.id, journey.user_id, 'contact', contact_phone,
        'VELMO: ' || name || ' no ha regresado de su jornada de pesca'
          || coalesce(' (' || area || ')', '') || '.'
          || ' Regreso previsto ' || public.sport_ladder_clock(journey.expected_return_at, journey.time_zone) || '.'
          || coalesce(position_text, '')
          || coalesce(' Si no logras contactarle, llama al ' || route_phone || '.', ''),
        journey.expected_return_at,
        journey.expected_return_at + interval '30 minutes',
        journey.expected_return_at + interval '30 minutes')
      on conflict on constraint sport_notifications_once do nothing;
      get diagnostics added = row_count;
      n_contact := n_contact + added;
    end if;

    centre_due := journey.expected_return_at
      + case when contact_phone is null then interval '30 minutes' else interval '60 minutes' end;
    continue when centre_due > v_now;

    if route.sms_enabled then
      insert into public.sport_notifications
        (session_id, user_id, step, recipient, body, return_at, due_at, next_attempt_at)
      values (
        journey.id, journey.user_id, 'centre', route.phone_e164,
        'VELMO ALERTA: ' || name || ' no ha regresado de su jornada de pesca'
          || coalesce(' (' || area || ')', '') || '.'
          || coalesce(' Salida ' || nullif(btrim(journey.departure_name), '') || '.', '')
          || ' Regreso previsto ' || public.sport_ladder_clock(journey.expected_return_at, journey.time_zone) || '.'
          || coalesce(position_text, '')
          || coalesce(' ' || journey.persons_on_board || ' a bordo.', '')
          || coalesce(' Embarcación ' || nullif(btrim(journey.vessel_name), '')
               || coalesce(' (' || nullif(btrim(journey.registration_number), '') || ')', '') || '.', '')
          || coalesce(' Teléfono ' || nullif(btrim(journey.angler_phone), '') || '.', '')
          || coalesce(' Contacto ' || nullif(btrim(journey.emergency_contact_name), '')
               || coalesce(' ' || contact_phone, '') || '.', '')
          || ' Jornada ' || journey.id || '.',
        journey.expected_return_at,
        centre_due,
        centre_due)
      on conflict on constraint sport_notifications_once do nothing;
      get diagnostics added = row_count;
      n_centre := n_centre + added;
    end if;

    if journey.alerted_at is null then
      update public.sport_sessions set alerted_at = v_now where id = journey.id;
      n_alerted := n_alerted + 1;
    end if;
  end loop;

  return jsonb_build_object('contact', n_contact, 'centre', n_centre, 'alerted', n_alerted);
end;
$$;

revoke execute on function public.sport_escalate_overdue_v1(timestamptz) from public, anon, authenticated;
grant execute on function public.sport_escalate_overdue_v1(timestamptz) to service_role;

-- Delivery --------------------------------------------------------------------------------------------

-- Takes up to p_limit due messages for one sender: each gets a lease of 60 s (longer than a send's
-- 10 s time-out) and a token, so a second sender skips it until the lease runs out, and only the
-- holder of the token can mark it. A sender that died leaves its lease to run out; the message is
-- then taken again.
create or replace function public.sport_claim_notifications_v1(
  p_now timestamptz default now(),
  p_limit integer default 10)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := coalesce(p_now, now());
  claimed jsonb;
begin
  if p_limit is null or p_limit < 1 or p_limit > 100 then
    raise exception 'El límite debe estar entre 1 y 100.' using errcode = 'P0001', hint = 'LIMIT_INVALID';
  end if;

  -- A lease that ran out on the last attempt: given up for good.
  update public.sport_notifications n
     set state = 'failed', leased_until = null, lease_token = null,
         last_error = coalesce(n.last_error, 'sin respuesta del envío')
   where n.state = 'sending' and n.leased_until <= v_now and n.attempts >= 10;
  -- A step whose journey came back (or whose return was replaced) while it was being sent, and
  -- whose sender died: it never went out, so its stand-down goes neither.
  with dropped as (
    update public.sport_notifications n
       set state = 'cancelled', leased_until = null, lease_token = null
     where n.state = 'sending' and n.leased_until <= v_now and n.step <> 'stand_down'
       and not exists (
         select 1 from public.sport_sessions s
          where s.id = n.session_id and s.status = 'active' and s.expected_return_at = n.return_at)
    returning n.session_id, n.step, n.return_at)
  update public.sport_notifications n
     set state = 'cancelled'
    from dropped d
   where d.step = 'contact' and n.session_id = d.session_id and n.step = 'stand_down'
     and n.return_at = d.return_at and n.state = 'pending';

  with due as (
    select n.id
      from public.sport_notifications n
     where ((n.state = 'pending' and n.next_attempt_at <= v_now)
            or (n.state = 'sending' and n.leased_until <= v_now))
       and n.attempts < 10
       and (n.step = 'stand_down' or exists (
             select 1 from public.sport_sessions s
              where s.id = n.session_id and s.status = 'active' and s.expected_return_at = n.return_at))
     order by n.next_attempt_at, n.id
     limit p_limit
       for update of n skip locked
  ), taken as (
    update public.sport_notifications n
       set state = 'sending',
           attempts = n.attempts + 1,
           leased_until = v_now + interval '60 seconds',
           lease_token = gen_random_uuid()
      from due
     where n.id = due.id
    returning n.id, n.step, n.channel, n.recipient, n.body, n.attempts, n.lease_token, n.next_attempt_at
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'id', t.id, 'step', t.step, 'channel', t.channel, 'recipient', t.recipient, 'body', t.body,
           'attempts', t.attempts, 'lease_token', t.lease_token) order by t.next_attempt_at, t.id), '[]'::jsonb)
    into claimed
    from taken t;
  return claimed;
end;
$$;

create or replace function public.sport_mark_notification_sent_v1(p_id uuid, p_lease_token uuid)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.sport_notifications
     set state = 'sent', sent_at = now(), leased_until = null, lease_token = null, last_error = null
   where id = p_id and lease_token = p_lease_token and state = 'sending';
  return found;
end;
$$;

-- A failed send waits 1, 2, 4 … minutes before the next attempt; the tenth failure is final.
create or replace function public.sport_mark_notification_failed_v1(
  p_id uuid,
  p_lease_token uuid,
  p_error text,
  p_now timestamptz default now())
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_now timestamptz := coalesce(p_now, now());
  message public.sport_notifications;
  still_due boolean;
begin
  select n.* into message
    from public.sport_notifications n
   where n.id = p_id and n.lease_token = p_lease_token and n.state = 'sending'
     for update;
  if not found then
    return jsonb_build_object('marked', false);
  end if;

  still_due := message.step = 'stand_down' or exists (
    select 1 from public.sport_sessions s
     where s.id = message.session_id and s.status = 'active' and s.expected_return_at = message.return_at);

  update public.sport_notifications
     set state = case when not still_due then 'cancelled'
                      when message.attempts >= 10 then 'failed'
                      else 'pending' end,
         next_attempt_at = v_now + make_interval(mins => power(2, greatest(message.attempts, 1) - 1)::integer),
         leased_until = null,
         lease_token = null,
         last_error = left(coalesce(nullif(btrim(p_error), ''), 'error sin detalle'), 500)
   where id = message.id
  returning * into message;

  -- A contact message that never went out needs no stand-down.
  if message.state = 'cancelled' and message.step = 'contact' then
    update public.sport_notifications
       set state = 'cancelled'
     where session_id = message.session_id and step = 'stand_down' and return_at = message.return_at
       and state = 'pending';
  end if;

  return jsonb_build_object('marked', true, 'state', message.state, 'attempts', message.attempts,
                            'next_attempt_at', message.next_attempt_at);
end;
$$;

revoke execute on function public.sport_claim_notifications_v1(timestamptz, integer) from public, anon, authenticated;
revoke execute on function public.sport_mark_notification_sent_v1(uuid, uuid) from public, anon, authenticated;
revoke execute on function public.sport_mark_notification_failed_v1(uuid, uuid, text, timestamptz) from public, anon, authenticated;
grant execute on function public.sport_claim_notifications_v1(timestamptz, integer) to service_role;
grant execute on function public.sport_mark_notification_sent_v1(uuid, uuid) to service_role;
grant execute on function public.sport_mark_notification_failed_v1(uuid, uuid, text, timestamptz) to service_role;
