-- Indexes for the reads that walk all of one angler's rows in a fixed order: the copy of one's data
-- reads every journey, track position and catch of the caller in pages of a thousand, ordered
-- by the columns below. With only an index on the owner, each page fetched and sorted all of
-- the angler's rows again (for an angler with 25,000 positions a sort spilling to disk per page);
-- an index in that order lets a page start where the owner's rows begin and stop after it.
--
-- Positions are by far the largest table: their index carries the remaining columns, so a page far
-- into a long history is read from the index alone (the rows are never updated, so the heap's
-- visibility map keeps up). The owner-only indexes these replace had no use the new ones lack:
-- each new index starts with the owner, so deletes and cascades by owner use it just the same.

create index sport_session_positions_user_session_captured
  on public.sport_session_positions (user_id, session_id, captured_at, client_event_id)
  include (latitude, longitude, accuracy_m, created_at);
drop index public.sport_session_positions_user;

create index sport_catches_user_captured on public.sport_catches (user_id, captured_at, id);
drop index public.sport_catches_user;

-- The history's newest-closed-first read keeps its own index (status, then start); this one
-- serves the whole list of an angler's journeys oldest first.
create index sport_sessions_user_started on public.sport_sessions (user_id, started_at, id);
