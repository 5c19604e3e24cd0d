-- SOS events and the centrally configured emergency backup route.
--
-- The phone writes an SOS once, as "delivered", keyed by the id it made; everything after that
-- (acknowledgement, resolution, cancellation) is the emergency centre's, through the service role.
-- An SOS is often sent before the journey it belongs to has reached the backend, so its journey id
-- is kept as a plain value, never as a reference that could refuse the row.

create table public.sport_sos_events (
  id uuid primary key,
  user_id uuid not null references auth.users (id) on delete cascade,
  client_session_id uuid,
  status text not null default 'delivered'
    check (status in ('delivered', 'acknowledged', 'resolved', 'cancelled')),
  emergency_type text,
  reason_code text,
  reason_details text,
  -- No range checks on the position: an emergency is stored whatever the phone reports.
  latitude double precision,
  longitude double precision,
  accuracy_m double precision,
  position_captured_at timestamptz,
  notes text,
  delivery_channel text not null default 'internet',
  -- The phone's own creation time; received_at is when the backend got it.
  created_at timestamptz not null default now(),
  received_at timestamptz not null default now(),
  acknowledged_at timestamptz,
  resolved_at timestamptz,
  resolution_note text,
  updated_at timestamptz not null default now()
);

create index sport_sos_events_user on public.sport_sos_events (user_id, created_at desc);
create index sport_sos_events_status on public.sport_sos_events (status, created_at desc);

create or replace function public.sport_sos_events_stamp()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  if new.status is distinct from old.status then
    if new.status = 'acknowledged' then
      new.acknowledged_at := coalesce(new.acknowledged_at, now());
    elsif new.status = 'resolved' then
      new.acknowledged_at := coalesce(new.acknowledged_at, now());
      new.resolved_at := coalesce(new.resolved_at, now());
    end if;
  end if;
  return new;
end;
$$;

revoke execute on function public.sport_sos_events_stamp() from public, anon, authenticated;

create trigger sport_sos_events_stamp before update on public.sport_sos_events
  for each row execute function public.sport_sos_events_stamp();

alter table public.sport_sos_events enable row level security;

create policy sport_sos_events_select_own on public.sport_sos_events
  for select to authenticated
  using (user_id = (select auth.uid()));
create policy sport_sos_events_insert_own on public.sport_sos_events
  for insert to authenticated
  with check (user_id = (select auth.uid()) and status = 'delivered');

revoke all on table public.sport_sos_events from anon, authenticated, service_role;
grant select on table public.sport_sos_events to authenticated;
grant insert (id, user_id, client_session_id, status, emergency_type, reason_code, reason_details,
              latitude, longitude, accuracy_m, position_captured_at, notes, delivery_channel,
              created_at)
  on table public.sport_sos_events to authenticated;
grant select, insert, update on table public.sport_sos_events to service_role;

-- Emergency backup route ---------------------------------------------------------------------------

-- A single row (id is always true); no row means no backup route is configured.
create table public.sport_emergency_route_config (
  id boolean primary key default true check (id),
  phone_e164 text not null check (phone_e164 ~ '^\+[1-9][0-9]{7,14}$'),
  sms_enabled boolean not null default true,
  call_enabled boolean not null default true,
  label text,
  updated_at timestamptz not null default now()
);

create trigger sport_emergency_route_config_touch before update on public.sport_emergency_route_config
  for each row execute function public.sport_touch_updated_at();

-- Read only through sport_emergency_route_v1; written only by the console.
alter table public.sport_emergency_route_config enable row level security;
revoke all on table public.sport_emergency_route_config from anon, authenticated, service_role;
grant select, insert, update, delete on table public.sport_emergency_route_config to service_role;

create or replace function public.sport_emergency_route_v1()
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  route public.sport_emergency_route_config;
begin
  select * into route from public.sport_emergency_route_config where id;
  if not found then
    return jsonb_build_object('configured', false);
  end if;
  return jsonb_strip_nulls(jsonb_build_object(
    'configured', true,
    'phone_e164', route.phone_e164,
    'sms_enabled', route.sms_enabled,
    'call_enabled', route.call_enabled,
    'label', route.label
  ));
end;
$$;

revoke execute on function public.sport_emergency_route_v1() from public, anon;
grant execute on function public.sport_emergency_route_v1() to authenticated, service_role;
