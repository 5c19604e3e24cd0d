-- Guided trips: verified operators, their members and packages, anglers' booking requests, and the
-- applications to become an operator.
--
-- Clients never write these tables directly. Operators and memberships come only from the
-- verification of an application (the console); packages, bookings and applications are created
-- and changed only through the procedures below, which hold the rules. Reading is by row rules:
-- anyone signed in reads the active catalogue, an angler their own bookings and applications, and
-- an active member of an operator that operator's bookings.

create table public.sport_operator_applications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  business_name text not null check (char_length(btrim(business_name)) >= 2),
  country_code text not null check (country_code ~ '^[A-Z0-9_]{2}$'),
  home_port text,
  applicant_role text not null check (applicant_role in ('owner', 'manager', 'captain', 'guide')),
  notes text,
  status text not null default 'pending' check (status in ('pending', 'verified', 'rejected')),
  operator_id uuid,
  reviewed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.sport_operators (
  id uuid primary key default gen_random_uuid(),
  name text not null check (btrim(name) <> ''),
  country_code text not null check (country_code ~ '^[A-Z0-9_]{2}$'),
  home_port text,
  description text,
  status text not null default 'active' check (status in ('active', 'suspended')),
  application_id uuid unique references public.sport_operator_applications (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

alter table public.sport_operator_applications
  add constraint sport_operator_applications_operator_fk
  foreign key (operator_id) references public.sport_operators (id) on delete set null;

create table public.sport_operator_members (
  operator_id uuid not null references public.sport_operators (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  role text not null check (role in ('owner', 'manager', 'captain', 'guide')),
  status text not null default 'active' check (status in ('active', 'inactive')),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  primary key (operator_id, user_id)
);

create table public.sport_booking_packages (
  id uuid primary key default gen_random_uuid(),
  operator_id uuid not null references public.sport_operators (id) on delete cascade,
  title text not null check (char_length(btrim(title)) >= 2),
  description text,
  duration_hours numeric not null check (duration_hours > 0 and duration_hours <= 24),
  journey_count integer not null default 1 check (journey_count between 1 and 60),
  max_guests integer not null check (max_guests >= 1),
  price_amount numeric(14, 2) not null check (price_amount >= 0),
  currency text not null check (currency ~ '^[A-Z0-9_]{3}$'),
  status text not null default 'active' check (status in ('active', 'paused', 'archived')),
  created_by uuid references auth.users (id) on delete set null,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table public.sport_bookings (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  operator_id uuid not null references public.sport_operators (id),
  package_id uuid not null references public.sport_booking_packages (id),
  requested_start_at timestamptz not null,
  party_size integer not null check (party_size >= 1),
  status text not null default 'requested'
    check (status in ('requested', 'confirmed', 'rejected', 'cancelled', 'completed')),
  quoted_amount numeric(14, 2) not null check (quoted_amount >= 0),
  currency text not null,
  customer_notes text,
  operator_note text,
  cancel_reason text,
  confirmed_at timestamptz,
  rejected_at timestamptz,
  cancelled_at timestamptz,
  completed_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index sport_operator_applications_user on public.sport_operator_applications (user_id, created_at desc);
create index sport_operator_applications_status on public.sport_operator_applications (status, created_at);
create index sport_operators_status_name on public.sport_operators (status, name);
create index sport_operator_members_user on public.sport_operator_members (user_id, status);
create index sport_booking_packages_operator on public.sport_booking_packages (operator_id);
create index sport_booking_packages_status_created on public.sport_booking_packages (status, created_at desc);
create index sport_bookings_user_created on public.sport_bookings (user_id, created_at desc);
create index sport_bookings_operator_start on public.sport_bookings (operator_id, requested_start_at);
create index sport_bookings_package on public.sport_bookings (package_id);

create trigger sport_operator_applications_touch before update on public.sport_operator_applications
  for each row execute function public.sport_touch_updated_at();
create trigger sport_operators_touch before update on public.sport_operators
  for each row execute function public.sport_touch_updated_at();
create trigger sport_operator_members_touch before update on public.sport_operator_members
  for each row execute function public.sport_touch_updated_at();
create trigger sport_booking_packages_touch before update on public.sport_booking_packages
  for each row execute function public.sport_touch_updated_at();
create trigger sport_bookings_touch before update on public.sport_bookings
  for each row execute function public.sport_touch_updated_at();

alter table public.sport_operator_applications enable row level security;
alter table public.sport_operators enable row level security;
alter table public.sport_operator_members enable row level security;
alter table public.sport_booking_packages enable row level security;
alter table public.sport_bookings enable row level security;

create policy sport_operator_applications_select_own on public.sport_operator_applications
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy sport_operator_members_select_own on public.sport_operator_members
  for select to authenticated
  using (user_id = (select auth.uid()));

-- Members also see their own operator while it is suspended.
create policy sport_operators_select_active_or_member on public.sport_operators
  for select to authenticated
  using (
    status = 'active'
    or exists (
      select 1 from public.sport_operator_members m
       where m.operator_id = sport_operators.id
         and m.user_id = (select auth.uid())
         and m.status = 'active'
    )
  );

create policy sport_booking_packages_select_catalogue_or_member on public.sport_booking_packages
  for select to authenticated
  using (
    (
      status = 'active'
      and exists (
        select 1 from public.sport_operators o
         where o.id = sport_booking_packages.operator_id and o.status = 'active'
      )
    )
    or exists (
      select 1 from public.sport_operator_members m
       where m.operator_id = sport_booking_packages.operator_id
         and m.user_id = (select auth.uid())
         and m.status = 'active'
    )
  );

create policy sport_bookings_select_own_or_operator on public.sport_bookings
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or exists (
      select 1 from public.sport_operator_members m
       where m.operator_id = sport_bookings.operator_id
         and m.user_id = (select auth.uid())
         and m.status = 'active'
    )
  );

revoke all on table public.sport_operator_applications from anon, authenticated, service_role;
revoke all on table public.sport_operators from anon, authenticated, service_role;
revoke all on table public.sport_operator_members from anon, authenticated, service_role;
revoke all on table public.sport_booking_packages from anon, authenticated, service_role;
revoke all on table public.sport_bookings from anon, authenticated, service_role;
grant select on table public.sport_operator_applications, public.sport_operators,
  public.sport_operator_members, public.sport_booking_packages, public.sport_bookings
  to authenticated;
grant select, insert, update, delete on table public.sport_operator_applications, public.sport_operators,
  public.sport_operator_members, public.sport_booking_packages, public.sport_bookings
  to service_role;

-- A user's role in an active membership of the operator, or null. Only the procedures below call
-- it, and they run as the schema owner.
create or replace function public.sport_operator_role(p_operator_id uuid, p_user_id uuid)
returns text
language plpgsql
stable
set search_path = ''
as $$
declare
  member_role text;
begin
  select m.role into member_role
    from public.sport_operator_members m
   where m.operator_id = p_operator_id and m.user_id = p_user_id and m.status = 'active';
  return member_role;
end;
$$;

revoke execute on function public.sport_operator_role(uuid, uuid) from public, anon, authenticated;

-- Procedures -------------------------------------------------------------------------------------

create or replace function public.sport_request_booking_v1(
  p_package_id uuid,
  p_requested_start_at timestamptz,
  p_party_size numeric,
  p_notes text
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := (select auth.uid());
  pkg public.sport_booking_packages;
  booking public.sport_bookings;
begin
  if caller is null then
    raise exception 'Inicia sesión para solicitar una reserva.' using errcode = '42501';
  end if;

  select p.* into pkg
    from public.sport_booking_packages p
    join public.sport_operators o on o.id = p.operator_id
   where p.id = p_package_id and p.status = 'active' and o.status = 'active';
  if not found then
    raise exception 'El paquete no está disponible para reservas.'
      using errcode = 'P0001', hint = 'PACKAGE_NOT_AVAILABLE';
  end if;

  if p_requested_start_at is null or p_requested_start_at <= now() then
    raise exception 'Selecciona una fecha y hora futuras.'
      using errcode = 'P0001', hint = 'START_NOT_FUTURE';
  end if;

  if p_party_size is null or p_party_size <> trunc(p_party_size)
     or p_party_size < 1 or p_party_size > pkg.max_guests then
    raise exception 'El grupo debe ser de 1 a % personas.', pkg.max_guests
      using errcode = 'P0001', hint = 'PARTY_SIZE_INVALID';
  end if;

  insert into public.sport_bookings (user_id, operator_id, package_id, requested_start_at, party_size,
                                     status, quoted_amount, currency, customer_notes)
  values (caller, pkg.operator_id, pkg.id, p_requested_start_at, p_party_size::integer,
          'requested', pkg.price_amount, pkg.currency, p_notes)
  returning * into booking;

  return to_jsonb(booking);
end;
$$;

create or replace function public.sport_cancel_my_booking_v1(p_booking_id uuid, p_reason text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := (select auth.uid());
  booking public.sport_bookings;
begin
  if caller is null then
    raise exception 'Inicia sesión para cancelar una reserva.' using errcode = '42501';
  end if;

  select b.* into booking
    from public.sport_bookings b
   where b.id = p_booking_id and b.user_id = caller
     for update;
  if not found then
    raise exception 'La reserva no existe o no es tuya.'
      using errcode = 'P0001', hint = 'BOOKING_NOT_FOUND';
  end if;

  if booking.status not in ('requested', 'confirmed') or booking.requested_start_at <= now() then
    raise exception 'La reserva ya no puede cancelarse.'
      using errcode = 'P0001', hint = 'BOOKING_NOT_CANCELLABLE';
  end if;

  update public.sport_bookings
     set status = 'cancelled', cancel_reason = p_reason, cancelled_at = now()
   where id = booking.id
  returning * into booking;

  return to_jsonb(booking);
end;
$$;

create or replace function public.sport_operator_transition_booking_v1(
  p_booking_id uuid,
  p_new_status text,
  p_note text
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := (select auth.uid());
  booking public.sport_bookings;
  member_role text;
begin
  if caller is null then
    raise exception 'Inicia sesión para gestionar reservas.' using errcode = '42501';
  end if;

  select b.* into booking from public.sport_bookings b where b.id = p_booking_id for update;
  if found then
    member_role := public.sport_operator_role(booking.operator_id, caller);
  end if;
  -- Someone outside the operator learns nothing about the booking, not even that it exists.
  if member_role is null then
    raise exception 'La reserva no existe o no pertenece a tu operador.'
      using errcode = 'P0001', hint = 'BOOKING_NOT_FOUND';
  end if;
  if member_role not in ('owner', 'manager') then
    raise exception 'Solo propietarios y administradores del operador pueden cambiar reservas.'
      using errcode = '42501', hint = 'OPERATOR_ROLE_REQUIRED';
  end if;

  if booking.status = 'requested' and p_new_status in ('confirmed', 'rejected') then
    null;
  elsif booking.status = 'confirmed' and p_new_status = 'completed' then
    if booking.requested_start_at > now() then
      raise exception 'La reserva solo puede completarse después de su inicio.'
        using errcode = 'P0001', hint = 'BOOKING_NOT_STARTED';
    end if;
  else
    raise exception 'La reserva no puede pasar de % a %.', booking.status, coalesce(p_new_status, 'null')
      using errcode = 'P0001', hint = 'TRANSITION_NOT_ALLOWED';
  end if;

  update public.sport_bookings
     set status = p_new_status,
         operator_note = coalesce(p_note, operator_note),
         confirmed_at = case when p_new_status = 'confirmed' then now() else confirmed_at end,
         rejected_at = case when p_new_status = 'rejected' then now() else rejected_at end,
         completed_at = case when p_new_status = 'completed' then now() else completed_at end
   where id = booking.id
  returning * into booking;

  return to_jsonb(booking);
end;
$$;

create or replace function public.sport_operator_create_package_v2(
  p_operator_id uuid,
  p_title text,
  p_description text,
  p_duration_hours numeric,
  p_journey_count numeric,
  p_max_guests numeric,
  p_price_amount numeric,
  p_currency text
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := (select auth.uid());
  member_role text;
  currency_code text := upper(btrim(coalesce(p_currency, '')));
  pkg public.sport_booking_packages;
begin
  if caller is null then
    raise exception 'Inicia sesión para publicar paquetes.' using errcode = '42501';
  end if;

  member_role := public.sport_operator_role(p_operator_id, caller);
  if member_role is null or member_role not in ('owner', 'manager') then
    raise exception 'Solo propietarios y administradores del operador pueden publicar paquetes.'
      using errcode = '42501', hint = 'OPERATOR_ROLE_REQUIRED';
  end if;
  if not exists (select 1 from public.sport_operators o where o.id = p_operator_id and o.status = 'active') then
    raise exception 'El operador no está activo.' using errcode = 'P0001', hint = 'OPERATOR_NOT_ACTIVE';
  end if;

  if char_length(btrim(coalesce(p_title, ''))) < 2
     or p_duration_hours is null or p_duration_hours <= 0 or p_duration_hours > 24
     or p_journey_count is null or p_journey_count <> trunc(p_journey_count)
     or p_journey_count < 1 or p_journey_count > 60
     or p_max_guests is null or p_max_guests <> trunc(p_max_guests)
     or p_max_guests < 1 or p_max_guests > 2147483647
     or p_price_amount is null or p_price_amount < 0 or p_price_amount >= 1000000000000
     or currency_code !~ '^[A-Z0-9_]{3}$' then
    raise exception 'Revisa título, horas por jornada, número de jornadas, cupo, precio y moneda del paquete.'
      using errcode = 'P0001', hint = 'PACKAGE_INVALID';
  end if;

  insert into public.sport_booking_packages (operator_id, title, description, duration_hours,
                                             journey_count, max_guests, price_amount, currency,
                                             status, created_by)
  values (p_operator_id, btrim(p_title), nullif(btrim(coalesce(p_description, '')), ''),
          p_duration_hours, p_journey_count::integer, p_max_guests::integer, p_price_amount,
          currency_code, 'active', caller)
  returning * into pkg;

  return to_jsonb(pkg);
end;
$$;

create or replace function public.sport_apply_operator_v1(
  p_business_name text,
  p_country_code text,
  p_home_port text,
  p_applicant_role text,
  p_notes text
)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := (select auth.uid());
  country text := upper(btrim(coalesce(p_country_code, '')));
  application public.sport_operator_applications;
begin
  if caller is null then
    raise exception 'Inicia sesión para solicitar la verificación.' using errcode = '42501';
  end if;

  if char_length(btrim(coalesce(p_business_name, ''))) < 2 or country !~ '^[A-Z0-9_]{2}$' then
    raise exception 'Indica nombre comercial y código de país de dos letras.'
      using errcode = 'P0001', hint = 'APPLICATION_INVALID';
  end if;
  if p_applicant_role is null or p_applicant_role not in ('owner', 'manager', 'captain', 'guide') then
    raise exception 'El rol indicado no es válido.' using errcode = 'P0001', hint = 'ROLE_INVALID';
  end if;

  insert into public.sport_operator_applications (user_id, business_name, country_code, home_port,
                                                  applicant_role, notes, status)
  values (caller, btrim(p_business_name), country, nullif(btrim(coalesce(p_home_port, '')), ''),
          p_applicant_role, p_notes, 'pending')
  returning * into application;

  return to_jsonb(application);
end;
$$;

revoke execute on function public.sport_request_booking_v1(uuid, timestamptz, numeric, text) from public, anon;
revoke execute on function public.sport_cancel_my_booking_v1(uuid, text) from public, anon;
revoke execute on function public.sport_operator_transition_booking_v1(uuid, text, text) from public, anon;
revoke execute on function public.sport_operator_create_package_v2(uuid, text, text, numeric, numeric, numeric, numeric, text) from public, anon;
revoke execute on function public.sport_apply_operator_v1(text, text, text, text, text) from public, anon;
grant execute on function public.sport_request_booking_v1(uuid, timestamptz, numeric, text) to authenticated;
grant execute on function public.sport_cancel_my_booking_v1(uuid, text) to authenticated;
grant execute on function public.sport_operator_transition_booking_v1(uuid, text, text) to authenticated;
grant execute on function public.sport_operator_create_package_v2(uuid, text, text, numeric, numeric, numeric, numeric, text) to authenticated;
grant execute on function public.sport_apply_operator_v1(text, text, text, text, text) to authenticated;

-- Console: verifying an application creates the operator and the applicant's membership together.
create or replace function public.sport_console_verify_application_v1(p_application_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  application public.sport_operator_applications;
  new_operator public.sport_operators;
  membership public.sport_operator_members;
begin
  select a.* into application
    from public.sport_operator_applications a
   where a.id = p_application_id
     for update;
  if not found then
    raise exception 'No existe la solicitud de operador %.', p_application_id
      using errcode = 'P0001', hint = 'APPLICATION_NOT_FOUND';
  end if;
  if application.status <> 'pending' then
    raise exception 'La solicitud de operador % ya está %.', p_application_id, application.status
      using errcode = 'P0001', hint = 'APPLICATION_NOT_PENDING';
  end if;

  insert into public.sport_operators (name, country_code, home_port, status, application_id)
  values (application.business_name, application.country_code, application.home_port, 'active',
          application.id)
  returning * into new_operator;

  insert into public.sport_operator_members (operator_id, user_id, role, status)
  values (new_operator.id, application.user_id, application.applicant_role, 'active')
  on conflict (operator_id, user_id) do update set role = excluded.role, status = 'active'
  returning * into membership;

  update public.sport_operator_applications
     set status = 'verified', operator_id = new_operator.id, reviewed_at = now()
   where id = application.id;

  return jsonb_build_object('operator', to_jsonb(new_operator), 'membership', to_jsonb(membership));
end;
$$;

revoke execute on function public.sport_console_verify_application_v1(uuid) from public, anon, authenticated;
grant execute on function public.sport_console_verify_application_v1(uuid) to service_role;
