-- Positions of an open SOS: while an SOS waits for the centre, the phone sends one fix a minute.
--
-- Rows are only ever added, through sport_record_sos_position_v1, and only for the caller's own SOS
-- while it is neither resolved nor called off. Each row is keyed by the id the phone made for it, so
-- a repeated send stores it once. received_at is the server's arrival time: the order the centre
-- reads them in, never the phone's clock.

create table public.sport_sos_positions (
  id uuid primary key,
  sos_id uuid not null references public.sport_sos_events (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  -- As for the SOS itself, no range checks: an emergency's position is stored as the phone reports it.
  latitude double precision not null,
  longitude double precision not null,
  accuracy_m double precision,
  captured_at timestamptz not null,
  received_at timestamptz not null default now()
);

create index sport_sos_positions_sos_received on public.sport_sos_positions (sos_id, received_at desc);
create index sport_sos_positions_user on public.sport_sos_positions (user_id);

alter table public.sport_sos_positions enable row level security;

create policy sport_sos_positions_select_own on public.sport_sos_positions
  for select to authenticated
  using (user_id = (select auth.uid()));

revoke all on table public.sport_sos_positions from anon, authenticated, service_role;
grant select on table public.sport_sos_positions to authenticated;
grant select, delete on table public.sport_sos_positions to service_role;

create or replace function public.sport_record_sos_position_v1(
  p_id uuid,
  p_sos_id uuid,
  p_latitude double precision,
  p_longitude double precision,
  p_accuracy_m double precision default null,
  p_captured_at timestamptz default null
)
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
    raise exception 'Inicia sesión para enviar la posición del SOS.' using errcode = '42501';
  end if;
  if p_id is null or p_latitude is null or p_longitude is null then
    raise exception 'La posición necesita su id, la latitud y la longitud.'
      using errcode = '22023', hint = 'POSITION_INVALID';
  end if;

  -- A repeat of a stored position is answered as stored, whatever the SOS has become since.
  if exists (select 1 from public.sport_sos_positions p where p.id = p_id and p.user_id = caller) then
    return jsonb_build_object('id', p_id, 'sos_id', p_sos_id, 'stored', false);
  end if;

  select e.* into event from public.sport_sos_events e where e.id = p_sos_id and e.user_id = caller;
  if not found then
    raise exception 'El SOS no existe o no es tuyo.' using errcode = 'P0001', hint = 'SOS_NOT_FOUND';
  end if;
  if event.status not in ('delivered', 'acknowledged') then
    raise exception 'El SOS ya está cerrado: su posición ya no se envía.'
      using errcode = 'P0001', hint = 'SOS_CLOSED';
  end if;

  insert into public.sport_sos_positions (id, sos_id, user_id, latitude, longitude, accuracy_m, captured_at)
  values (p_id, event.id, caller, p_latitude, p_longitude, p_accuracy_m,
          -- A phone whose clock runs ahead must not date the fix in the future.
          least(coalesce(p_captured_at, now()), now()))
  on conflict (id) do nothing;

  return jsonb_build_object('id', p_id, 'sos_id', event.id, 'stored', true);
end;
$$;

revoke execute on function public.sport_record_sos_position_v1(uuid, uuid, double precision, double precision, double precision, timestamptz)
  from public, anon;
grant execute on function public.sport_record_sos_position_v1(uuid, uuid, double precision, double precision, double precision, timestamptz)
  to authenticated;
