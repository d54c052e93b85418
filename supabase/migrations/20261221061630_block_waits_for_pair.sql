-- A block takes the two accounts' pair lock before ending what they have in private, and a request
-- takes it before looking for blocks: a request or an acceptance under way is seen or sees the block.
-- Written by `npm run schema:diff -- block_waits_for_pair` from supabase/schemas/; review before committing.
set check_function_bodies = off;

CREATE OR REPLACE FUNCTION private.blocks_end_private()
 RETURNS trigger
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
begin
  -- Waits for a request or an answer between the two under way, so that what it opens is seen here.
  perform private.lock_pair(new.blocker_id, new.blocked_id);
  delete from public.private_messages m
  using public.private_chats c
  where m.chat_id = c.id and c.ended_at is null
    and ((c.a_id = new.blocker_id and c.b_id = new.blocked_id)
      or (c.a_id = new.blocked_id and c.b_id = new.blocker_id));
  update public.private_chats c set ended_at = pg_catalog.now()
  where c.ended_at is null
    and ((c.a_id = new.blocker_id and c.b_id = new.blocked_id)
      or (c.a_id = new.blocked_id and c.b_id = new.blocker_id));
  update public.chat_requests r set status = 'rejected'
  where r.status = 'pending'
    and ((r.from_id = new.blocker_id and r.to_id = new.blocked_id)
      or (r.from_id = new.blocked_id and r.to_id = new.blocker_id));
  return null;
end
$function$
;

CREATE OR REPLACE FUNCTION public.request_chat(p_message_id bigint, p_public_key text, p_opening text DEFAULT NULL::text)
 RETURNS jsonb
 LANGUAGE plpgsql
 SECURITY DEFINER
 SET search_path TO ''
AS $function$
declare
  v_uid uuid := private.require_profile();
  v_message public.messages;
  v_quote text;
  v_request public.chat_requests;
  v_now timestamptz := pg_catalog.now();
begin
  if p_message_id is null or p_public_key is null then
    perform private.bad_input('a message id and a public key are required');
  end if;
  if not private.is_public_key(p_public_key) then
    return private.refused('bad_key');
  end if;
  if p_opening is not null then
    v_quote := private.normalize_body(p_opening);
    if v_quote = '' then
      perform private.bad_input('an opening line has text');
    end if;
    if pg_catalog.length(v_quote) > private.private_text_max()
       or private.utf16_length(v_quote) > private.private_text_max() then
      return private.refused('too_long');
    end if;
  end if;

  select m.* into v_message from public.messages m where m.id = p_message_id;
  if not found then
    return private.refused('out_of_reach');
  end if;
  if v_message.author_id = v_uid then
    return private.refused('own_message');
  end if;
  -- Taken before the block checks: a block under way either sees this request or is seen here.
  perform private.lock_pair(v_uid, v_message.author_id);
  if exists (select 1 from public.blocks b where b.blocker_id = v_uid and b.blocked_id = v_message.author_id) then
    return private.refused('blocked');
  end if;
  -- The author's block of the caller looks like distance: no one learns who blocked them.
  if not private.can_read_message(v_uid, v_message)
     or exists (select 1 from public.blocks b where b.blocker_id = v_message.author_id and b.blocked_id = v_uid) then
    return private.refused('out_of_reach');
  end if;

  if exists (select 1 from public.private_chats c
             where c.ended_at is null and c.started_at > v_now - private.chat_life()
               and ((c.a_id = v_uid and c.b_id = v_message.author_id)
                 or (c.a_id = v_message.author_id and c.b_id = v_uid))) then
    return private.refused('chat_exists');
  end if;
  if exists (select 1 from public.chat_requests r
             where r.status = 'pending' and r.created_at > v_now - private.chat_life()
               and ((r.from_id = v_uid and r.to_id = v_message.author_id)
                 or (r.from_id = v_message.author_id and r.to_id = v_uid))) then
    return private.refused('pending');
  end if;
  if (select pg_catalog.count(*) from public.chat_requests r
      where r.from_id = v_uid and r.created_at > v_now - interval '1 hour') >= private.requests_per_hour() then
    return private.refused('rate_limited');
  end if;

  insert into public.chat_requests (id, from_id, to_id, quote, from_key, created_at)
  values (private.free_private_id('public.chat_requests'), v_uid, v_message.author_id,
          coalesce(v_quote, v_message.body), p_public_key, v_now)
  returning * into v_request;
  return pg_catalog.jsonb_build_object('request', private.request_json(v_request));
end
$function$
;
