-- What the control console needs beyond the REST interface: one look at an account, which reads
-- the auth schema that the REST interface does not expose. Only the service role may call it.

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
      select jsonb_agg(jsonb_build_object('id', e.id, 'status', e.status, 'created_at', e.created_at)
                       order by e.created_at desc)
        from (select * from public.sport_sos_events x where x.user_id = account.id
               order by x.created_at desc limit 5) e), '[]'::jsonb),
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
