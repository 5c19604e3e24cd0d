-- Booking requests and answers the procedures now refuse:
-- * a member of an operator booking one of that operator's own packages;
-- * a second request of the same angler for the same package and start while the first is still
--   requested or confirmed (concurrent requests of one angler for one package are serialised, so
--   two presses cannot both get through);
-- * a message to the operator longer than 1000 characters;
-- * an application to become an operator from someone who already is an active member of one;
-- * confirming a request whose start has passed: nobody answered it in time, and it can only be
--   rejected now (the app shows it as lapsed).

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
   where p.id = p_package_id and p.status = 'active';
  if not found then
    raise exception 'El paquete no está disponible para reservas.'
      using errcode = 'P0001', hint = 'PACKAGE_NOT_AVAILABLE';
  end if;

  if not exists (select 1 from public.sport_operators o where o.id = pkg.operator_id and o.status = 'active') then
    raise exception 'El operador no está activo en VELMO.'
      using errcode = 'P0001', hint = 'OPERATOR_NOT_ACTIVE';
  end if;

  if public.sport_operator_role(pkg.operator_id, caller) is not null then
    raise exception 'No puedes reservar un paquete de tu propio operador.'
      using errcode = 'P0001', hint = 'OWN_OPERATOR_PACKAGE';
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

  if char_length(p_notes) > 1000 then
    raise exception 'El mensaje al operador admite hasta 1000 caracteres.'
      using errcode = 'P0001', hint = 'NOTES_TOO_LONG';
  end if;

  perform pg_advisory_xact_lock(hashtextextended('sport_booking:' || caller::text || ':' || pkg.id::text, 0));
  if exists (
    select 1 from public.sport_bookings b
     where b.user_id = caller
       and b.package_id = pkg.id
       and b.requested_start_at = p_requested_start_at
       and b.status in ('requested', 'confirmed')
  ) then
    raise exception 'Ya tienes una solicitud de este paquete para esa fecha y hora.'
      using errcode = 'P0001', hint = 'BOOKING_DUPLICATE';
  end if;

  insert into public.sport_bookings (user_id, operator_id, package_id, requested_start_at, party_size,
                                     status, quoted_amount, currency, customer_notes)
  values (caller, pkg.operator_id, pkg.id, p_requested_start_at, p_party_size::integer,
          'requested', pkg.price_amount, pkg.currency, p_notes)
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
    if p_new_status = 'confirmed' and booking.requested_start_at <= now() then
      raise exception 'La solicitud venció: su inicio ya pasó y no puede confirmarse.'
        using errcode = 'P0001', hint = 'BOOKING_EXPIRED';
    end if;
    if p_new_status = 'confirmed' and not exists (
      select 1 from public.sport_operators o where o.id = booking.operator_id and o.status = 'active'
    ) then
      raise exception 'El operador no está activo en VELMO.'
        using errcode = 'P0001', hint = 'OPERATOR_NOT_ACTIVE';
    end if;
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

  if exists (
    select 1 from public.sport_operator_members m where m.user_id = caller and m.status = 'active'
  ) then
    raise exception 'Ya eres miembro de un operador verificado en VELMO.'
      using errcode = 'P0001', hint = 'ALREADY_OPERATOR_MEMBER';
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

-- `create or replace` keeps the grants of the first versions; they are restated so that this file
-- alone says who may call what.
revoke execute on function public.sport_request_booking_v1(uuid, timestamptz, numeric, text) from public, anon;
revoke execute on function public.sport_operator_transition_booking_v1(uuid, text, text) from public, anon;
revoke execute on function public.sport_apply_operator_v1(text, text, text, text, text) from public, anon;
grant execute on function public.sport_request_booking_v1(uuid, timestamptz, numeric, text) to authenticated;
grant execute on function public.sport_operator_transition_booking_v1(uuid, text, text) to authenticated;
grant execute on function public.sport_apply_operator_v1(text, text, text, text, text) to authenticated;
