-- `crm_ent_pull` as one call: the session, the read right and the page of entity changes in one round
-- trip to the database. Refusals are raised with SQLSTATE CV001 and a word the service turns into its
-- answer; a row that does not exist yields no changes.
CREATE FUNCTION crm_ent_pull_page(p_uid text, p_sid text, p_scope integer, p_since bigint, p_limit integer)
RETURNS TABLE (kind text, eid text, data json, del boolean, ord integer, rev bigint)
LANGUAGE plpgsql
AS $$
#variable_conflict use_column
DECLARE
  v_org integer;
  v_owner text;
  v_role text;
  v_active boolean;
  v_pool boolean;
BEGIN
  -- A signed-out, reset or removed session ends its access tokens at once.
  IF NOT EXISTS (
    SELECT 1 FROM auth_sessions s
     WHERE s.id = p_sid AND s.user_id = p_uid AND s.revoked_at IS NULL AND s.expires_at > now()
  ) THEN
    RAISE EXCEPTION USING ERRCODE = 'CV001', MESSAGE = 'session';
  END IF;

  SELECT d.org_id, d.owner_id INTO v_org, v_owner FROM crm_data d WHERE d.id = p_scope;
  IF NOT FOUND THEN
    RETURN;
  END IF;
  -- The own row outside stores; in a store where the caller is an active member, every row for owner and
  -- manager, the own row for staff, every row for staff while the pool is open.
  IF v_org IS NULL THEN
    IF v_owner <> p_uid THEN
      RAISE EXCEPTION USING ERRCODE = 'CV001', MESSAGE = 'not_allowed';
    END IF;
  ELSE
    SELECT m.role, m.active, o.pool INTO v_role, v_active, v_pool
      FROM org_members m JOIN orgs o ON o.id = m.org_id
     WHERE m.org_id = v_org AND m.user_id = p_uid;
    IF NOT coalesce(v_active, false) THEN
      RAISE EXCEPTION USING ERRCODE = 'CV001', MESSAGE = 'not_member';
    END IF;
    IF NOT (v_role IN ('owner', 'manager') OR v_owner = p_uid OR v_pool) THEN
      RAISE EXCEPTION USING ERRCODE = 'CV001', MESSAGE = 'not_allowed';
    END IF;
  END IF;

  RETURN QUERY
    SELECT e.kind, e.eid, e.data, e.del, e.ord, e.rev FROM crm_ent e
     WHERE e.row_id = p_scope AND e.rev > p_since ORDER BY e.rev LIMIT p_limit;
END
$$;
