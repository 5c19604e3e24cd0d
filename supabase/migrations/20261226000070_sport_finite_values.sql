-- Times and measures that name no moment or amount are refused wherever the app writes them: a
-- journey started at 'infinity', a position captured at '-infinity', an SOS at latitude 'NaN', a
-- booking requested for 'infinity'. Postgres takes these spellings for timestamps, floats and
-- numerics, and the readers (the centre's lists, the overdue watch, the exports) would sort and
-- compute with them as if they were real.
--
-- abs(x) < 'infinity' is false for both infinities and for NaN (which sorts above every number),
-- and lets null pass, as isfinite() does for times. The ranges of latitude and longitude already
-- refuse both where a table has them. The checks are not validated against rows stored before:
-- those stay as they were, and each row written from now on is checked.

alter table public.sport_profiles
  add constraint sport_profiles_times_finite
    check (isfinite(terms_accepted_at) and isfinite(updated_at)) not valid;

alter table public.sport_sessions
  add constraint sport_sessions_times_finite
    check (isfinite(started_at) and isfinite(ended_at) and isfinite(expected_return_at)) not valid;

alter table public.sport_session_positions
  add constraint sport_session_positions_values_finite
    check (isfinite(captured_at) and abs(accuracy_m) < 'infinity') not valid;

alter table public.sport_catches
  add constraint sport_catches_values_finite
    check (isfinite(captured_at) and abs(length_cm) < 'infinity' and abs(weight_kg) < 'infinity') not valid;

alter table public.sport_sos_events
  add constraint sport_sos_events_values_finite
    check (abs(latitude) < 'infinity' and abs(longitude) < 'infinity' and abs(accuracy_m) < 'infinity'
           and isfinite(position_captured_at) and isfinite(cancelled_at)) not valid;

alter table public.sport_booking_packages
  add constraint sport_booking_packages_amounts_finite
    check (abs(duration_hours) < 'infinity' and abs(price_amount) < 'infinity') not valid;

alter table public.sport_bookings
  add constraint sport_bookings_values_finite
    check (isfinite(requested_start_at) and abs(quoted_amount) < 'infinity') not valid;
