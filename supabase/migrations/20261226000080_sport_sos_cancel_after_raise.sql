-- A call-off is dated by the phone, and is kept no earlier than its SOS and never in the future.
-- The SOS counts from the earlier of its own time and its arrival: a phone whose clock runs ahead
-- dates its SOS a little after it reached the server, and its call-off, dated by the same clock,
-- still lands after the SOS. A call-off dated '-infinity' or before the SOS is raised to the SOS;
-- one dated 'infinity' or ahead of the server is brought back to now.

create or replace function public.sport_cancel_sos_v1(p_sos_id uuid, p_cancelled_at timestamptz default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  caller uuid := (select auth.uid());
  event public.sport_sos_events;
begin
  if caller is null then
    raise exception 'Inicia sesión para cancelar el SOS.' using errcode = '42501';
  end if;

  select e.* into event
    from public.sport_sos_events e
   where e.id = p_sos_id and e.user_id = caller
     for update;
  if not found then
    raise exception 'El SOS no existe o no es tuyo.' using errcode = 'P0001', hint = 'SOS_NOT_FOUND';
  end if;
  if event.status = 'cancelled_by_user' then
    return jsonb_build_object('id', event.id, 'status', event.status, 'cancelled_at', event.cancelled_at);
  end if;
  if event.status not in ('delivered', 'acknowledged') then
    raise exception 'El SOS ya fue cerrado por Central.' using errcode = 'P0001', hint = 'SOS_CLOSED';
  end if;

  update public.sport_sos_events
     set status = 'cancelled_by_user',
         cancelled_at = greatest(least(coalesce(p_cancelled_at, now()), now()),
                                 least(event.created_at, event.received_at))
   where id = event.id
  returning * into event;

  return jsonb_build_object('id', event.id, 'status', event.status, 'cancelled_at', event.cancelled_at);
end;
$$;

-- `create or replace` keeps the grants of the first version; they are restated so that this file
-- alone says who may call it.
revoke execute on function public.sport_cancel_sos_v1(uuid, timestamptz) from public, anon;
grant execute on function public.sport_cancel_sos_v1(uuid, timestamptz) to authenticated;
