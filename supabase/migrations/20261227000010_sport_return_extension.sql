-- What the shore needs to know about a journey, and the angler's one-tap extension of the return.
--
-- The phone sends how many people are on board and its time zone with the start's details; rows
-- written before stay null. The planned return is moved later only through sport_extend_return_v1,
-- which keeps the time of the last press it applied: a press that arrives late or twice changes
-- nothing, and a start's details sent again by a later flush never put back a return that an
-- extension replaced.

alter table public.sport_sessions
  add column persons_on_board smallint check (persons_on_board between 1 and 30),
  add column time_zone text check (time_zone ~ '^[A-Za-z0-9_+/-]{1,64}$'),
  add column alerted_at timestamptz,
  add column return_pressed_at timestamptz;

comment on column public.sport_sessions.time_zone is
  'The phone''s IANA time zone at the start; messages to the shore write their times in it.';
comment on column public.sport_sessions.alerted_at is
  'When the return ladder reached the rescue centre for the current planned return; cleared by an extension.';
comment on column public.sport_sessions.return_pressed_at is
  'The phone''s time of the last extension applied; only a later press moves the return again.';

grant insert (persons_on_board, time_zone) on table public.sport_sessions to authenticated;
grant update (persons_on_board, time_zone) on table public.sport_sessions to authenticated;

-- Once an extension has moved the return, only another extension moves it: the client's own
-- update grant on expected_return_at stays for the start's details, which may arrive after it.
create or replace function public.sport_sessions_keep_extended_return()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if old.return_pressed_at is not null and new.return_pressed_at is not distinct from old.return_pressed_at then
    new.expected_return_at := old.expected_return_at;
  end if;
  return new;
end;
$$;

revoke execute on function public.sport_sessions_keep_extended_return() from public, anon, authenticated;

create trigger sport_sessions_keep_extended_return before update of expected_return_at on public.sport_sessions
  for each row execute function public.sport_sessions_keep_extended_return();

create or replace function public.sport_extend_return_v1(
  p_session_id uuid,
  p_expected_return_at timestamptz,
  p_pressed_at timestamptz)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := (select auth.uid());
  journey public.sport_sessions;
  applied boolean := false;
begin
  if caller is null then
    raise exception 'Inicia sesión para ampliar el regreso.' using errcode = '42501';
  end if;
  if p_expected_return_at is null or p_pressed_at is null then
    raise exception 'Faltan la nueva hora de regreso o la hora de la ampliación.'
      using errcode = 'P0001', hint = 'EXTEND_INVALID';
  end if;

  select s.* into journey
    from public.sport_sessions s
   where s.id = p_session_id and s.user_id = caller
     for update;
  if not found then
    -- The phone sends the extension behind its journey's start, so this stays queued until it lands.
    raise exception 'La jornada no existe o no es tuya.' using errcode = 'P0001', hint = 'SESSION_NOT_FOUND';
  end if;
  if p_expected_return_at <= journey.started_at then
    raise exception 'El nuevo regreso debe ser posterior al inicio de la jornada.'
      using errcode = 'P0001', hint = 'EXTEND_INVALID';
  end if;

  if journey.status = 'active'
     and (journey.return_pressed_at is null or p_pressed_at > journey.return_pressed_at) then
    update public.sport_sessions
       set expected_return_at = p_expected_return_at,
           return_pressed_at = p_pressed_at,
           alerted_at = null
     where id = journey.id
    returning * into journey;
    applied := true;
  end if;

  return jsonb_build_object(
    'applied', applied,
    'expected_return_at', journey.expected_return_at,
    'return_pressed_at', journey.return_pressed_at,
    'status', journey.status);
end;
$$;

revoke execute on function public.sport_extend_return_v1(uuid, timestamptz, timestamptz) from public, anon, authenticated;
grant execute on function public.sport_extend_return_v1(uuid, timestamptz, timestamptz) to authenticated;
