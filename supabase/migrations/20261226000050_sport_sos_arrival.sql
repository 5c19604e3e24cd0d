-- The emergency centre reads SOS in the order they reached the backend, never by the phone's own
-- time. An angler may date an SOS as the phone says (created_at is kept as given), and a phone's
-- clock may be wrong, so ordering by it let one angler push a real emergency off the centre's lists
-- with rows dated far ahead. received_at is the server's: it is not in the angler's insert grant.
--
-- A phone time more than 10 minutes ahead of the arrival, or no finite time at all, is refused:
-- such a row says nothing true about when it was raised. There is no limit on how many SOS an
-- angler may send: an emergency is always stored.

comment on column public.sport_sos_events.received_at is
  'When the backend received the SOS, by the server''s clock; the centre orders and filters by it.';

create or replace function public.sport_sos_events_check_time()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.created_at is null or not isfinite(new.created_at) then
    raise exception 'La hora del SOS no es una fecha válida.'
      using errcode = '23514', hint = 'SOS_TIME_INVALID';
  end if;
  if new.created_at > new.received_at + interval '10 minutes' then
    raise exception 'La hora del SOS va más de 10 minutos por delante de su llegada al servidor.'
      using errcode = '23514', hint = 'SOS_TIME_AHEAD';
  end if;
  return new;
end;
$$;

revoke execute on function public.sport_sos_events_check_time() from public, anon, authenticated;

create trigger sport_sos_events_check_time before insert on public.sport_sos_events
  for each row execute function public.sport_sos_events_check_time();

-- The centre's lists: newest arrival first, and every open one.
create index sport_sos_events_arrival on public.sport_sos_events (received_at desc, id);
create index sport_sos_events_open_arrival on public.sport_sos_events (received_at desc, id)
  where status in ('delivered', 'acknowledged', 'cancelled_by_user');

-- A look at one account lists its latest SOS by arrival too.
create or replace function public.sport_console_user_v1(p_email text)
returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  account auth.users;
begin
  select u.* into account from auth.users u where lower(u.email) = lower(btrim(coalesce(p_email, '')));
  if not found then
    raise exception 'No existe un usuario con el correo %.', btrim(coalesce(p_email, ''))
      using errcode = 'P0001', hint = 'USER_NOT_FOUND';
  end if;

  return jsonb_build_object(
    'id', account.id,
    'email', account.email,
    'full_name', account.raw_user_meta_data ->> 'full_name',
    'created_at', account.created_at,
    'email_confirmed_at', account.email_confirmed_at,
    'last_sign_in_at', account.last_sign_in_at,
    'profile', (
      select jsonb_build_object(
        'display_name', p.display_name, 'phone', p.phone, 'country_code', p.country_code,
        'home_port', p.home_port, 'onboarding_complete', p.onboarding_complete,
        'emergency_contact_name', p.emergency_contact_name,
        'emergency_contact_phone', p.emergency_contact_phone,
        'terms_accepted_at', p.terms_accepted_at, 'privacy_settings', p.privacy_settings)
        from public.sport_profiles p where p.user_id = account.id),
    'active_vessels', (select count(*) from public.sport_vessels v
                        where v.owner_user_id = account.id and v.status = 'active'),
    'sessions', (select count(*) from public.sport_sessions s where s.user_id = account.id),
    'catches', (select count(*) from public.sport_catches c where c.user_id = account.id),
    'spots', (select count(*) from public.sport_spots s where s.user_id = account.id),
    'bookings', (select count(*) from public.sport_bookings b where b.user_id = account.id),
    'sos_events', coalesce((
      select jsonb_agg(jsonb_build_object('id', e.id, 'status', e.status, 'received_at', e.received_at,
                                          'created_at', e.created_at)
                       order by e.received_at desc, e.id)
        from (select * from public.sport_sos_events x where x.user_id = account.id
               order by x.received_at desc, x.id limit 5) e), '[]'::jsonb),
    'memberships', coalesce((
      select jsonb_agg(jsonb_build_object('operator_id', m.operator_id, 'operator', o.name,
                                          'role', m.role, 'status', m.status) order by o.name)
        from public.sport_operator_members m
        join public.sport_operators o on o.id = m.operator_id
       where m.user_id = account.id), '[]'::jsonb),
    'applications', coalesce((
      select jsonb_agg(jsonb_build_object('id', a.id, 'business_name', a.business_name,
                                          'status', a.status, 'created_at', a.created_at)
                       order by a.created_at desc)
        from public.sport_operator_applications a where a.user_id = account.id), '[]'::jsonb),
    'deletion_requests', coalesce((
      select jsonb_agg(jsonb_build_object('id', d.id, 'scope', d.scope, 'status', d.status,
                                          'requested_at', d.requested_at)
                       order by d.requested_at desc)
        from public.sport_account_deletion_requests d where d.user_id = account.id), '[]'::jsonb)
  );
end;
$$;

revoke execute on function public.sport_console_user_v1(text) from public, anon, authenticated;
grant execute on function public.sport_console_user_v1(text) to service_role;
