-- The finite checks of 20261226000070 for the columns that came with the return ladder and the
-- SOS positions: an extension pressed at 'infinity' would stand before every later one, and a fix
-- at latitude 'NaN' or captured at '-infinity' (the procedure keeps it from the future only) says
-- nothing true. Rows stored before are left as they were.

alter table public.sport_sessions
  add constraint sport_sessions_ladder_times_finite
    check (isfinite(return_pressed_at) and isfinite(alerted_at)) not valid;

alter table public.sport_sos_positions
  add constraint sport_sos_positions_values_finite
    check (abs(latitude) < 'infinity' and abs(longitude) < 'infinity' and abs(accuracy_m) < 'infinity'
           and isfinite(captured_at)) not valid;
