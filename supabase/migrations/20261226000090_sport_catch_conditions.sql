-- The marine conditions of a catch: a flat copy of the angler's marine reading at the catch (tide,
-- moon, wind, waves, temperatures, verdict), written with the catch by the phone when it had a
-- recent reading near the catch, and null otherwise. The check keeps it to the known keys, each a
-- number, a short text or null, so the column never grows into a store of anything else.

create function public.sport_catch_conditions_valid(p_conditions jsonb)
returns boolean
language sql
immutable
strict
set search_path = ''
as $$
  select jsonb_typeof(p_conditions) = 'object'
     and (p_conditions - array[
           'observed_at', 'tide_trend', 'sea_level_m', 'moon_phase', 'moon_illumination', 'wind_kmh',
           'wind_direction_deg', 'gust_kmh', 'wave_height_m', 'sea_temperature_c',
           'air_temperature_c', 'verdict'
         ]) = '{}'::jsonb
     and not exists (
           select 1
             from jsonb_each(p_conditions) as field(key, value)
            where jsonb_typeof(field.value) in ('object', 'array')
               or (jsonb_typeof(field.value) = 'string' and char_length(field.value #>> '{}') > 32)
         );
$$;

comment on function public.sport_catch_conditions_valid(jsonb) is
  'True when a catch''s conditions hold only the known keys, with flat values and texts of at most 32 characters.';

alter table public.sport_catches add column conditions jsonb
  constraint sport_catches_conditions_check check (public.sport_catch_conditions_valid(conditions));

comment on column public.sport_catches.conditions is
  'Marine conditions at the catch, written by the phone with the catch; null when it had none near enough.';

grant insert (conditions) on table public.sport_catches to authenticated;
