-- An operator needs someone who can answer its booking requests: only its active owners and
-- managers confirm or reject them. When the last of them goes (the account is deleted, which takes
-- its memberships with it, or the membership ends or changes role), the operator is suspended as
-- the console's suspension does, in the same transaction: its packages leave the catalogue and it
-- takes no new requests, while what was already booked can still be rejected, completed or
-- cancelled. The people who run the service make it active again once it has a manager.

create or replace function public.sport_operator_members_suspend_unmanaged()
returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if old.status <> 'active' or old.role not in ('owner', 'manager') then
    return null;
  end if;
  if tg_op = 'UPDATE' and new.status = 'active' and new.role in ('owner', 'manager')
     and new.operator_id = old.operator_id then
    return null;
  end if;
  if not exists (
    select 1 from public.sport_operator_members m
     where m.operator_id = old.operator_id
       and m.status = 'active'
       and m.role in ('owner', 'manager')
  ) then
    update public.sport_operators
       set status = 'suspended'
     where id = old.operator_id and status = 'active';
  end if;
  return null;
end;
$$;

revoke execute on function public.sport_operator_members_suspend_unmanaged() from public, anon, authenticated;

create trigger sport_operator_members_suspend_unmanaged
  after delete or update of status, role, operator_id on public.sport_operator_members
  for each row execute function public.sport_operator_members_suspend_unmanaged();
