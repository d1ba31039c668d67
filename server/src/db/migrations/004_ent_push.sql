-- `crm_ent_push` as one call: the session, the write right, the row lock (or its creation), the revision
-- check, the entity writes and the row update run in one round trip to the database.
--
-- `size` becomes the bytes the live entities add to the payload a reader rebuilds (their data plus the
-- separators, and the quoted key of a setting), so that the per-row cap bounds what a reader builds.

UPDATE crm_data d
   SET size = coalesce((
         SELECT sum(octet_length(e.data::text)
                    + CASE WHEN e.kind = 'ls' THEN octet_length(to_json(e.eid)::text) + 2 ELSE 1 END)
           FROM crm_ent e WHERE e.row_id = d.id AND NOT e.del), 0);

-- Refusals are raised with SQLSTATE CV001 and a word the service turns into its answer; every one comes
-- before anything is written, and an error undoes a row created by the same call.
CREATE FUNCTION crm_ent_push_apply(
  p_uid text,
  p_sid text,
  p_org integer,
  p_owner text,
  p_scope integer,
  p_expect integer,
  p_kinds text[],
  p_eids text[],
  p_data text[],
  p_ords integer[],
  p_max_bytes bigint,
  p_max_store_rows integer,
  -- The service refused the ops themselves: said once the caller's right to write is known.
  p_refused boolean
) RETURNS json
LANGUAGE plpgsql
AS $$
DECLARE
  v_role text;
  v_active boolean;
  v_target boolean;
  v_id integer;
  v_rev integer;
  v_size bigint;
  v_created boolean := false;
  v_delta bigint;
  v_n integer;
  v_erev bigint;
BEGIN
  -- A signed-out, reset or removed session ends its access tokens at once.
  IF NOT EXISTS (
    SELECT 1 FROM auth_sessions s
     WHERE s.id = p_sid AND s.user_id = p_uid AND s.revoked_at IS NULL AND s.expires_at > now()
  ) THEN
    RAISE EXCEPTION USING ERRCODE = 'CV001', MESSAGE = 'session';
  END IF;

  IF p_org IS NULL THEN
    IF p_owner <> p_uid THEN
      RAISE EXCEPTION USING ERRCODE = 'CV001', MESSAGE = 'own_row';
    END IF;
  ELSE
    SELECT m.role, m.active INTO v_role, v_active
      FROM org_members m JOIN orgs o ON o.id = m.org_id
     WHERE m.org_id = p_org AND m.user_id = p_uid;
    IF NOT coalesce(v_active, false) THEN
      RAISE EXCEPTION USING ERRCODE = 'CV001', MESSAGE = 'not_member';
    END IF;
    IF p_owner <> p_uid THEN
      IF v_role = 'staff' THEN
        RAISE EXCEPTION USING ERRCODE = 'CV001', MESSAGE = 'staff';
      END IF;
      SELECT m.active INTO v_target FROM org_members m WHERE m.org_id = p_org AND m.user_id = p_owner;
      -- Former members' rows stay in the store: only its owner may still write them.
      IF v_target IS NULL OR (NOT v_target AND v_role <> 'owner') THEN
        RAISE EXCEPTION USING ERRCODE = 'CV001', MESSAGE = 'not_in_store';
      END IF;
    END IF;
  END IF;

  IF p_refused THEN
    RAISE EXCEPTION USING ERRCODE = 'CV001', MESSAGE = 'refused';
  END IF;

  IF p_org IS NULL THEN
    SELECT d.id, d.rev, d.size INTO v_id, v_rev, v_size
      FROM crm_data d WHERE d.owner_id = p_owner AND d.org_id IS NULL FOR UPDATE;
  ELSE
    SELECT d.id, d.rev, d.size INTO v_id, v_rev, v_size
      FROM crm_data d WHERE d.owner_id = p_owner AND d.org_id = p_org FOR UPDATE;
  END IF;
  IF v_id IS NULL THEN
    IF p_org IS NOT NULL AND (SELECT count(*) FROM crm_data d WHERE d.org_id = p_org) >= p_max_store_rows THEN
      RAISE EXCEPTION USING ERRCODE = 'CV001', MESSAGE = 'store_full';
    END IF;
    INSERT INTO crm_data (owner_id, org_id, owner_name)
    VALUES (p_owner, p_org,
            coalesce((SELECT m.name FROM org_members m WHERE m.org_id = p_org AND m.user_id = p_owner), ''))
    ON CONFLICT ON CONSTRAINT crm_data_owner_org DO NOTHING
    RETURNING id, rev, size INTO v_id, v_rev, v_size;
    IF v_id IS NOT NULL THEN
      v_created := true;
    ELSE
      -- Created by another writer meanwhile: theirs, and it counts as existing.
      SELECT d.id, d.rev, d.size INTO v_id, v_rev, v_size
        FROM crm_data d WHERE d.owner_id = p_owner AND d.org_id IS NOT DISTINCT FROM p_org FOR UPDATE;
    END IF;
  END IF;

  -- No row yet creates it, whatever scope the phone remembers; an existing row must be the scope.
  IF NOT v_created AND ((p_scope IS NOT NULL AND p_scope <> v_id) OR p_expect IS DISTINCT FROM v_rev) THEN
    RETURN json_build_object('ok', false, 'cid', v_id, 'crev', v_rev, 'conflict', true,
      'erev', (SELECT coalesce(max(e.rev), 0) FROM crm_ent e WHERE e.row_id = v_id), 'n', 0);
  END IF;

  -- What differs from the stored entities is written; deleting what is absent is no change. A row
  -- that outgrows its cap is refused after the write, which the error undoes.
  WITH diff AS (
    SELECT w.kind, w.eid, w.data, coalesce(w.ord, 0) AS ord,
           CASE WHEN w.data IS NULL THEN 0
                ELSE octet_length(w.data)
                     + CASE WHEN w.kind = 'ls' THEN octet_length(to_json(w.eid)::text) + 2 ELSE 1 END END
           - CASE WHEN e.row_id IS NULL OR e.del THEN 0
                  ELSE octet_length(e.data::text)
                       + CASE WHEN e.kind = 'ls' THEN octet_length(to_json(e.eid)::text) + 2 ELSE 1 END END
             AS delta
      FROM unnest(p_kinds, p_eids, p_data, p_ords) AS w (kind, eid, data, ord)
      LEFT JOIN crm_ent e ON e.row_id = v_id AND e.kind = w.kind AND e.eid = w.eid
     WHERE CASE WHEN w.data IS NULL THEN e.row_id IS NOT NULL AND NOT e.del
                ELSE e.row_id IS NULL OR e.del OR e.ord <> w.ord OR e.data::text <> w.data END
  ), written AS (
    INSERT INTO crm_ent (row_id, kind, eid, data, del, ord, rev)
    SELECT v_id, d.kind, d.eid, d.data::json, d.data IS NULL, d.ord, nextval('crm_ent_rev') FROM diff d
    ON CONFLICT (row_id, kind, eid)
    DO UPDATE SET data = EXCLUDED.data, del = EXCLUDED.del, ord = EXCLUDED.ord, rev = EXCLUDED.rev
    RETURNING rev
  )
  SELECT (SELECT coalesce(sum(delta), 0) FROM diff), (SELECT count(*) FROM written), (SELECT max(rev) FROM written)
    INTO v_delta, v_n, v_erev;

  IF v_size + v_delta > p_max_bytes THEN
    RAISE EXCEPTION USING ERRCODE = 'CV001', MESSAGE = 'row_too_large';
  END IF;
  -- A push that changes nothing leaves the revision, so colleagues get no needless conflict.
  IF v_n = 0 THEN
    RETURN json_build_object('ok', true, 'cid', v_id, 'crev', v_rev, 'conflict', false,
      'erev', (SELECT coalesce(max(e.rev), 0) FROM crm_ent e WHERE e.row_id = v_id), 'n', 0);
  END IF;

  -- Signed with the writer's name in the store, else the account; never what the caller says.
  UPDATE crm_data d
     SET rev = d.rev + 1, updated_at = now(), author_name = a.name, payload = NULL, size = d.size + v_delta,
         owner_name = CASE WHEN p_uid = p_owner THEN coalesce(nullif(a.name, ''), d.owner_name)
                           ELSE d.owner_name END
    FROM (SELECT coalesce((SELECT coalesce(nullif((SELECT m.name FROM org_members m
                                                    WHERE m.org_id = p_org AND m.user_id = u.id), ''),
                                           u.email, u.phone, '')
                             FROM users u WHERE u.id = p_uid), '') AS name) a
   WHERE d.id = v_id
   RETURNING d.rev INTO v_rev;

  RETURN json_build_object('ok', true, 'cid', v_id, 'crev', v_rev, 'conflict', false, 'erev', v_erev,
    'n', v_n);
END
$$;
