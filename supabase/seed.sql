-- Development seed: a usable catalogue and backup number on a new local database.
--
-- Two verified operators of the Colombian Caribbean, each with its owner account, its verified
-- application and two active packages priced in COP, and the emergency backup route.
--
-- The two owner accounts sign in with the development password "velmo-operador-local" (a local
-- default only; the hash below is bcrypt of that text). Never apply this seed to a hosted project
-- that real people use.
--
-- Fixed ids keep the seed repeatable: applying it twice changes nothing.

insert into auth.users (instance_id, id, aud, role, email, encrypted_password, email_confirmed_at,
                        raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
values
  ('00000000-0000-0000-0000-000000000000', '5eed0000-0000-4000-8000-000000000001', 'authenticated',
   'authenticated', 'operador.taganga@velmo.example',
   '$2b$10$D7r9rbA62OLfg91.Ir0DguhcOTuNBOrystPqL8QEBM0zq.ng05JKC', now(),
   '{"provider": "email", "providers": ["email"]}', '{"full_name": "Luz Marina Ospina Daza"}',
   now(), now()),
  ('00000000-0000-0000-0000-000000000000', '5eed0000-0000-4000-8000-000000000002', 'authenticated',
   'authenticated', 'operador.cartagena@velmo.example',
   '$2b$10$D7r9rbA62OLfg91.Ir0DguhcOTuNBOrystPqL8QEBM0zq.ng05JKC', now(),
   '{"provider": "email", "providers": ["email"]}', '{"full_name": "Jairo Enrique Barrios Julio"}',
   now(), now())
on conflict (id) do nothing;

-- A full local stack signs in through identities as well; the local backend has no such table.
do $$
begin
  if to_regclass('auth.identities') is not null then
    execute $sql$
      insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at,
                                   created_at, updated_at)
      select u.id::text, u.id, jsonb_build_object('sub', u.id::text, 'email', u.email), 'email',
             now(), now(), now()
        from auth.users u
       where u.id in ('5eed0000-0000-4000-8000-000000000001', '5eed0000-0000-4000-8000-000000000002')
      on conflict do nothing
    $sql$;
  end if;
end
$$;

insert into public.sport_profiles (user_id, display_name, phone, country_code, home_port,
                                   onboarding_complete, terms_accepted_at)
values
  ('5eed0000-0000-4000-8000-000000000001', 'Luz Marina Ospina Daza', '+573015550181', 'CO',
   'Taganga, Santa Marta', true, now()),
  ('5eed0000-0000-4000-8000-000000000002', 'Jairo Enrique Barrios Julio', '+573165550127', 'CO',
   'Cartagena de Indias', true, now())
on conflict (user_id) do nothing;

insert into public.sport_operator_applications (id, user_id, business_name, country_code, home_port,
                                                applicant_role, notes, status, reviewed_at)
values
  ('5eed0000-0000-4000-8000-000000000101', '5eed0000-0000-4000-8000-000000000001',
   'Pesca Deportiva Bahía de Taganga', 'CO', 'Taganga, Santa Marta', 'owner',
   'Lancha de 28 pies con dos motores, capitán con licencia de navegación vigente.', 'verified', now()),
  ('5eed0000-0000-4000-8000-000000000102', '5eed0000-0000-4000-8000-000000000002',
   'Marlín Azul Cartagena', 'CO', 'Cartagena de Indias', 'owner',
   'Operador de pesca offshore con 12 años en la zona de Islas del Rosario.', 'verified', now())
on conflict (id) do nothing;

insert into public.sport_operators (id, name, country_code, home_port, description, status, application_id)
values
  ('5eed0000-0000-4000-8000-000000000201', 'Pesca Deportiva Bahía de Taganga', 'CO',
   'Taganga, Santa Marta',
   'Salidas de pesca costera y de altura entre Taganga y el Parque Tayrona, con capitanes de la zona.',
   'active', '5eed0000-0000-4000-8000-000000000101'),
  ('5eed0000-0000-4000-8000-000000000202', 'Marlín Azul Cartagena', 'CO', 'Cartagena de Indias',
   'Pesca offshore de picudos, dorados y atunes frente a las Islas del Rosario y Barú.',
   'active', '5eed0000-0000-4000-8000-000000000102')
on conflict (id) do nothing;

update public.sport_operator_applications
   set operator_id = '5eed0000-0000-4000-8000-000000000201'
 where id = '5eed0000-0000-4000-8000-000000000101' and operator_id is null;
update public.sport_operator_applications
   set operator_id = '5eed0000-0000-4000-8000-000000000202'
 where id = '5eed0000-0000-4000-8000-000000000102' and operator_id is null;

insert into public.sport_operator_members (operator_id, user_id, role, status)
values
  ('5eed0000-0000-4000-8000-000000000201', '5eed0000-0000-4000-8000-000000000001', 'owner', 'active'),
  ('5eed0000-0000-4000-8000-000000000202', '5eed0000-0000-4000-8000-000000000002', 'owner', 'active')
on conflict (operator_id, user_id) do nothing;

insert into public.sport_booking_packages (id, operator_id, title, description, duration_hours,
                                           journey_count, max_guests, price_amount, currency, status,
                                           created_by, created_at)
values
  ('5eed0000-0000-4000-8000-000000000301', '5eed0000-0000-4000-8000-000000000201',
   'Jornada de jigging costero en Taganga',
   'Salida al amanecer a los bajos frente a Taganga. Incluye equipo de jigging, carnada, hidratación y chalecos.',
   6, 1, 4, 1200000, 'COP', 'active', '5eed0000-0000-4000-8000-000000000001', now() - interval '3 days'),
  ('5eed0000-0000-4000-8000-000000000302', '5eed0000-0000-4000-8000-000000000201',
   'Expedición Tayrona 3 jornadas',
   'Tres jornadas de pesca de altura frente al Parque Tayrona con regreso diario a puerto. Almuerzo a bordo incluido.',
   8, 3, 3, 4500000, 'COP', 'active', '5eed0000-0000-4000-8000-000000000001', now() - interval '2 days'),
  ('5eed0000-0000-4000-8000-000000000303', '5eed0000-0000-4000-8000-000000000202',
   'Offshore de picudos en Islas del Rosario',
   'Troleo de altura en busca de marlín y pez vela. Captura y liberación obligatoria para picudos.',
   10, 1, 4, 2800000, 'COP', 'active', '5eed0000-0000-4000-8000-000000000002', now() - interval '1 day'),
  ('5eed0000-0000-4000-8000-000000000304', '5eed0000-0000-4000-8000-000000000202',
   'Pesca al atardecer en la bahía de Cartagena',
   'Salida corta con spinning ligero para sábalo y jurel, ideal para familias y principiantes.',
   4, 1, 6, 650000, 'COP', 'active', '5eed0000-0000-4000-8000-000000000002', now())
on conflict (id) do nothing;

insert into public.sport_emergency_route_config (id, phone_e164, sms_enabled, call_enabled, label)
values (true, '+576056500146', true, true, 'Centro de Control VELMO · respaldo celular')
on conflict (id) do nothing;
