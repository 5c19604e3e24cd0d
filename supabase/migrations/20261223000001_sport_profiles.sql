-- The angler's sport profile: one row per auth user, keyed by the user's id.
--
-- The app reads and writes it without a user filter; the policies below narrow every request to the
-- caller's own row. The privacy flags are written only through the privacy procedure, so clients
-- get no write grant on that column. Rows are removed only with their auth user.

create or replace function public.sport_touch_updated_at()
returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end;
$$;

revoke execute on function public.sport_touch_updated_at() from public, anon, authenticated;

create table public.sport_profiles (
  user_id uuid primary key references auth.users (id) on delete cascade,
  display_name text,
  phone text,
  country_code text check (country_code ~ '^[A-Z]{2}$'),
  home_port text,
  onboarding_complete boolean not null default false,
  privacy_settings jsonb not null default '{
    "profile_discoverable": false,
    "catches_public": false,
    "share_approximate_zone": false,
    "share_scientific_anonymous": false,
    "share_institutional": false,
    "exact_coordinates_public": false
  }'::jsonb check (jsonb_typeof(privacy_settings) = 'object'),
  emergency_contact_name text,
  emergency_contact_phone text,
  terms_accepted_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

comment on table public.sport_profiles is
  'One sport profile per auth user. privacy_settings is written only by the privacy procedure.';

create trigger sport_profiles_touch before update on public.sport_profiles
  for each row execute function public.sport_touch_updated_at();

alter table public.sport_profiles enable row level security;

create policy sport_profiles_select_own on public.sport_profiles
  for select to authenticated
  using (user_id = (select auth.uid()));

create policy sport_profiles_insert_own on public.sport_profiles
  for insert to authenticated
  with check (user_id = (select auth.uid()));

create policy sport_profiles_update_own on public.sport_profiles
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

revoke all on table public.sport_profiles from anon, authenticated;
grant select on table public.sport_profiles to authenticated;
-- user_id is in the update list because an upsert sets every column it sends; the policy keeps it
-- equal to the caller.
grant insert (user_id, display_name, phone, country_code, home_port, onboarding_complete,
  emergency_contact_name, emergency_contact_phone, terms_accepted_at, updated_at)
  on table public.sport_profiles to authenticated;
grant update (user_id, display_name, phone, country_code, home_port, onboarding_complete,
  emergency_contact_name, emergency_contact_phone, terms_accepted_at, updated_at)
  on table public.sport_profiles to authenticated;
grant select, insert, update, delete on table public.sport_profiles to service_role;
