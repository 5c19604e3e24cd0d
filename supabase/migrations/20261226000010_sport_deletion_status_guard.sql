-- The status of a deletion request tells the angler what happened to the data, so it may only say
-- what really happened. "completed" is written by the procedure that carries out the deletion and
-- by nothing else (a hand-made update from the console or the SQL editor is refused), and a request
-- goes into review only from "requested". The rule sits on the table so that it holds whoever
-- writes the row.
--
-- The procedure marks its own completion with a setting local to its transaction, naming the one
-- request it has just carried out; clients cannot set it, since every request they make is a single
-- statement or a call of a public procedure.

create or replace function public.sport_account_deletion_requests_guard()
returns trigger
language plpgsql
set search_path = ''
as $$
declare
  before_status text := case when tg_op = 'UPDATE' then old.status end;
begin
  if new.status is not distinct from before_status then
    return new;
  end if;
  if new.status = 'completed'
     and coalesce(current_setting('sport.executing_deletion', true), '') <> new.id::text then
    raise exception 'La solicitud % solo se completa al ejecutarla con deletion:execute (sport_console_execute_deletion_v1), que elimina los datos y la marca como completada.', new.id
      using errcode = 'P0001', hint = 'DELETION_COMPLETED_BY_EXECUTE';
  end if;
  if new.status = 'in_review' and before_status is distinct from 'requested' then
    raise exception 'La solicitud % está en estado %; solo una solicitud en estado requested pasa a revisión.',
      new.id, coalesce(before_status, 'nuevo')
      using errcode = 'P0001', hint = 'DELETION_REVIEW_FROM_REQUESTED';
  end if;
  return new;
end;
$$;

revoke execute on function public.sport_account_deletion_requests_guard() from public, anon, authenticated;

create trigger sport_account_deletion_requests_guard
  before insert or update of status on public.sport_account_deletion_requests
  for each row execute function public.sport_account_deletion_requests_guard();

create or replace function public.sport_console_execute_deletion_v1(p_request_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  request public.sport_account_deletion_requests;
  target uuid;
  photos_left integer;
  n_sessions integer := 0;
  n_positions integer := 0;
  n_catches integer := 0;
  n_photos integer := 0;
  n_spots integer := 0;
  n_vessels integer := 0;
  n_sos integer := 0;
  n_bookings integer := 0;
  account_deleted boolean := false;
  note text;
begin
  select r.* into request
    from public.sport_account_deletion_requests r
   where r.id = p_request_id
     for update;
  if not found then
    raise exception 'No existe la solicitud de eliminación %.', p_request_id
      using errcode = 'P0001', hint = 'DELETION_NOT_FOUND';
  end if;
  if request.status = 'completed' then
    raise exception 'La solicitud % ya se ejecutó el %.', request.id, request.completed_at
      using errcode = 'P0001', hint = 'DELETION_ALREADY_COMPLETED';
  end if;
  if request.status <> 'in_review' then
    raise exception 'La solicitud % está en estado %; solo se ejecuta una solicitud en revisión.',
      request.id, request.status
      using errcode = 'P0001', hint = 'DELETION_NOT_IN_REVIEW';
  end if;

  target := request.user_id;
  if target is not null then
    select count(*) into photos_left
      from storage.objects o
     where o.bucket_id = 'sport-catch-media' and (storage.foldername(o.name))[1] = target::text;
    if photos_left > 0 then
      raise exception 'Quedan % fotos de la cuenta en el almacenamiento; elimínalas primero.', photos_left
        using errcode = 'P0001', hint = 'DELETION_PHOTOS_REMAIN';
    end if;

    select count(*) filter (where c.photo_path is not null) into n_photos
      from public.sport_catches c where c.user_id = target;
    delete from public.sport_catches where user_id = target;
    get diagnostics n_catches = row_count;
    delete from public.sport_session_positions where user_id = target;
    get diagnostics n_positions = row_count;
    delete from public.sport_sessions where user_id = target;
    get diagnostics n_sessions = row_count;
    delete from public.sport_spots where user_id = target;
    get diagnostics n_spots = row_count;
    delete from public.sport_vessels where owner_user_id = target;
    get diagnostics n_vessels = row_count;

    -- The row stays so the account keeps its place; the app asks for everything in it again.
    update public.sport_profiles
       set display_name = null,
           phone = null,
           country_code = null,
           home_port = null,
           onboarding_complete = false,
           privacy_settings = jsonb_build_object(
             'profile_discoverable', false,
             'catches_public', false,
             'share_approximate_zone', false,
             'share_scientific_anonymous', false,
             'share_institutional', false,
             'exact_coordinates_public', false),
           emergency_contact_name = null,
           emergency_contact_phone = null,
           terms_accepted_at = null
     where user_id = target;

    select count(*) into n_sos from public.sport_sos_events e where e.user_id = target;
    select count(*) into n_bookings from public.sport_bookings b where b.user_id = target;

    if request.scope = 'full_velmo_account' then
      -- Sessions and refresh tokens go with the user; SOS events, bookings and the requests are
      -- detached by their references.
      delete from auth.users where id = target;
      account_deleted := true;
    end if;
  end if;

  note := format(
    'Eliminados: %s jornadas, %s posiciones, %s capturas (%s con foto), %s puntos, %s embarcaciones y las preferencias de privacidad; perfil vaciado.',
    n_sessions, n_positions, n_catches, n_photos, n_spots, n_vessels);
  if account_deleted then
    note := note || format(
      ' Cuenta VELMO eliminada. Se conservan %s eventos SOS (seguridad) y %s reservas (transacciones), desvinculados de la cuenta eliminada, y esta solicitud como registro.',
      n_sos, n_bookings);
  elsif target is null then
    note := 'La cuenta ya no existía: no quedaban datos que eliminar.';
  else
    note := note || format(
      ' Se conservan %s eventos SOS (seguridad) y %s reservas (transacciones).', n_sos, n_bookings);
  end if;

  -- The one completion the status guard lets through: this request, in this transaction.
  perform set_config('sport.executing_deletion', request.id::text, true);
  update public.sport_account_deletion_requests
     set status = 'completed',
         resolution_note = note,
         completed_at = now()
   where id = request.id
  returning * into request;
  perform set_config('sport.executing_deletion', '', true);

  return jsonb_build_object(
    'request', to_jsonb(request),
    'deleted', jsonb_build_object(
      'sessions', n_sessions, 'positions', n_positions, 'catches', n_catches, 'photos', n_photos,
      'spots', n_spots, 'vessels', n_vessels, 'account', account_deleted),
    'kept', jsonb_build_object('sos_events', n_sos, 'bookings', n_bookings));
end;
$$;

-- `create or replace` keeps the grants; restated so that this file alone says who may call it.
revoke execute on function public.sport_console_execute_deletion_v1(uuid) from public, anon, authenticated;
grant execute on function public.sport_console_execute_deletion_v1(uuid) to service_role;
