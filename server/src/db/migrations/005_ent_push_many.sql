-- `crm_ent_push` for many pushes in one call, set-based: pushes that arrive together go to one call, so
-- that the checks, locks and writes of all of them cost a few statements instead of a few each. Every
-- parameter is an array with one element per push, but the op arrays, which hold every push's ops one
-- push after another (`p_nops` of each). Each push is answered as if it ran alone after the ones before
-- it: a refusal is an answer (`said` names it), never an error, so one push never undoes another.

CREATE TYPE crm_push_check AS (
  i integer,
  said text,
  id integer,
  rev integer,
  size bigint,
  -- Run on its own through crm_ent_push_apply: no row yet, or another push of the call has the same row.
  alone boolean,
  answer text,
  -- The writer's name in the store, else the account's.
  author text
);

CREATE FUNCTION crm_ent_push_many(
  p_uid text[],
  p_sid text[],
  p_org integer[],
  p_owner text[],
  p_scope integer[],
  p_expect integer[],
  p_refused boolean[],
  p_max_bytes bigint[],
  p_max_store_rows integer[],
  p_nops integer[],
  p_kinds text[],
  p_eids text[],
  p_data text[],
  p_ords integer[]
) RETURNS TABLE (said text, answer text)
LANGUAGE plpgsql
AS $$
DECLARE
  v_n integer := cardinality(p_uid);
  v_said text[] := array_fill(NULL::text, ARRAY[v_n]);
  v_answer text[] := array_fill(NULL::text, ARRAY[v_n]);
  v_first integer[];
  v_item integer[];
  v_checks crm_push_check[];
  c crm_push_check;
  v_from integer;
  v_to integer;
BEGIN
  -- The push each op belongs to, and where each push's ops start.
  v_item := ARRAY(SELECT t.i FROM unnest(p_nops) WITH ORDINALITY AS t(n, i), generate_series(1, t.n) ORDER BY t.i);
  v_first := ARRAY(SELECT 1 + coalesce(sum(t.n) OVER (ORDER BY t.i ROWS BETWEEN UNBOUNDED PRECEDING AND 1 PRECEDING), 0)
                     FROM unnest(p_nops) WITH ORDINALITY AS t(n, i) ORDER BY t.i);

  -- The session, the write right and the service's own refusal, in that order; then the rows, locked in
  -- the order of their ids so that calls of several processes cannot deadlock.
  v_checks := ARRAY(
    WITH it AS (
      SELECT t.*
        FROM unnest(p_uid, p_sid, p_org, p_owner, p_scope, p_expect, p_refused)
             WITH ORDINALITY AS t(uid, sid, org, owner, scope, expect, refused, i)
    ), judged AS (
      SELECT it.i, it.org, it.owner, it.scope, it.expect,
             coalesce(nullif(me.name, ''), u.email, u.phone, '') AS author,
             coalesce(CASE
               WHEN NOT EXISTS (
                 SELECT 1 FROM auth_sessions s
                  WHERE s.id = it.sid AND s.user_id = it.uid AND s.revoked_at IS NULL AND s.expires_at > now()
               ) THEN 'session'
               WHEN it.org IS NULL THEN CASE WHEN it.owner <> it.uid THEN 'own_row' END
               WHEN NOT coalesce(me.active, false) THEN 'not_member'
               WHEN it.owner = it.uid THEN NULL
               WHEN me.role = 'staff' THEN 'staff'
               -- Former members' rows stay in the store: only its owner may still write them.
               WHEN tg.active IS NULL OR (NOT tg.active AND me.role <> 'owner') THEN 'not_in_store'
             END, CASE WHEN it.refused THEN 'refused' END) AS said
        FROM it
        LEFT JOIN users u ON u.id = it.uid
        LEFT JOIN org_members me ON me.org_id = it.org AND me.user_id = it.uid
        LEFT JOIN org_members tg ON tg.org_id = it.org AND tg.user_id = it.owner
    ), locked AS MATERIALIZED (
      SELECT d.id, d.rev, d.size, d.owner_id, d.org_id
        FROM crm_data d
        JOIN (SELECT DISTINCT j.owner, j.org FROM judged j WHERE j.said IS NULL) w
          ON d.owner_id = w.owner AND d.org_id IS NOT DISTINCT FROM w.org
       ORDER BY d.id
         FOR UPDATE OF d
    )
    SELECT ROW(j.i, j.said, l.id, l.rev, l.size,
               j.said IS NULL AND (l.id IS NULL OR count(*) OVER (PARTITION BY j.owner, j.org, j.said) > 1),
               CASE WHEN j.said IS NULL AND l.id IS NOT NULL
                         AND ((j.scope IS NOT NULL AND j.scope <> l.id) OR j.expect IS DISTINCT FROM l.rev)
                    THEN json_build_object('ok', false, 'cid', l.id, 'crev', l.rev, 'conflict', true,
                           'erev', (SELECT coalesce(max(e.rev), 0) FROM crm_ent e WHERE e.row_id = l.id),
                           'n', 0)::text END,
               j.author)::crm_push_check
      FROM judged j
      LEFT JOIN locked l ON l.owner_id = j.owner AND l.org_id IS NOT DISTINCT FROM j.org
     ORDER BY j.i
  );

  -- The pushes that write on their own row: what differs from the stored entities is written (deleting
  -- what is absent is no change); a row that would outgrow its cap is refused and left as it was.
  FOR c IN
    WITH f AS (
      SELECT k.i, k.id, k.rev, k.size, k.author FROM unnest(v_checks) k
       WHERE k.said IS NULL AND NOT k.alone AND k.answer IS NULL
    ), ops AS (
      SELECT w.item, w.kind, w.eid, w.data, coalesce(w.ord, 0) AS ord
        FROM unnest(v_item, p_kinds, p_eids, p_data, p_ords) AS w (item, kind, eid, data, ord)
    ), diff AS (
      SELECT f.i, f.id, ops.kind, ops.eid, ops.data, ops.ord,
             CASE WHEN ops.data IS NULL THEN 0
                  ELSE octet_length(ops.data)
                       + CASE WHEN ops.kind = 'ls' THEN octet_length(to_json(ops.eid)::text) + 2 ELSE 1 END END
             - CASE WHEN e.row_id IS NULL OR e.del THEN 0
                    ELSE octet_length(e.data::text)
                         + CASE WHEN e.kind = 'ls' THEN octet_length(to_json(e.eid)::text) + 2 ELSE 1 END END
               AS delta
        FROM f
        JOIN ops ON ops.item = f.i
        LEFT JOIN crm_ent e ON e.row_id = f.id AND e.kind = ops.kind AND e.eid = ops.eid
       WHERE CASE WHEN ops.data IS NULL THEN e.row_id IS NOT NULL AND NOT e.del
                  ELSE e.row_id IS NULL OR e.del OR e.ord <> ops.ord OR e.data::text <> ops.data END
    ), sums AS (
      SELECT f.i, f.id, f.rev, f.author, f.size + coalesce(sum(diff.delta), 0) AS size,
             count(diff.i)::int AS n, f.size + coalesce(sum(diff.delta), 0) > p_max_bytes[f.i] AS big
        FROM f LEFT JOIN diff ON diff.i = f.i
       GROUP BY f.i, f.id, f.rev, f.author, f.size
    ), written AS (
      INSERT INTO crm_ent (row_id, kind, eid, data, del, ord, rev)
      SELECT diff.id, diff.kind, diff.eid, diff.data::json, diff.data IS NULL, diff.ord, nextval('crm_ent_rev')
        FROM diff JOIN sums ON sums.i = diff.i AND NOT sums.big
      ON CONFLICT (row_id, kind, eid)
      DO UPDATE SET data = EXCLUDED.data, del = EXCLUDED.del, ord = EXCLUDED.ord, rev = EXCLUDED.rev
      RETURNING row_id, rev
    ), bumped AS (
      -- Signed with the writer's name in the store, else the account; never what the caller says. A
      -- push that changes nothing leaves the revision, so colleagues get no needless conflict.
      UPDATE crm_data d
         SET rev = d.rev + 1, updated_at = now(), author_name = s.author, payload = NULL, size = s.size,
             owner_name = CASE WHEN p_uid[s.i] = p_owner[s.i] THEN coalesce(nullif(s.author, ''), d.owner_name)
                               ELSE d.owner_name END
        FROM sums s
       WHERE d.id = s.id AND s.n > 0 AND NOT s.big
      RETURNING d.id, d.rev
    ), top AS (
      SELECT w.row_id, max(w.rev) AS erev FROM written w GROUP BY w.row_id
    )
    SELECT s.i, CASE WHEN s.big THEN 'row_too_large' END, s.id, NULL::integer, NULL::bigint, false,
           CASE WHEN NOT s.big THEN
             json_build_object('ok', true, 'cid', s.id, 'crev', coalesce(b.rev, s.rev), 'conflict', false,
               'erev', CASE WHEN s.n > 0 THEN t.erev
                            ELSE (SELECT coalesce(max(e.rev), 0) FROM crm_ent e WHERE e.row_id = s.id) END,
               'n', s.n)::text END,
           NULL::text
      FROM sums s LEFT JOIN bumped b ON b.id = s.id LEFT JOIN top t ON t.row_id = s.id
  LOOP
    v_said[c.i] := c.said;
    v_answer[c.i] := c.answer;
  END LOOP;

  FOREACH c IN ARRAY v_checks LOOP
    IF c.said IS NOT NULL OR c.answer IS NOT NULL THEN
      v_said[c.i] := c.said;
      v_answer[c.i] := c.answer;
    ELSIF c.alone THEN
      v_from := v_first[c.i];
      v_to := v_from + p_nops[c.i] - 1;
      BEGIN
        v_answer[c.i] := crm_ent_push_apply(p_uid[c.i], p_sid[c.i], p_org[c.i], p_owner[c.i], p_scope[c.i],
          p_expect[c.i], coalesce(p_kinds[v_from:v_to], '{}'), coalesce(p_eids[v_from:v_to], '{}'),
          coalesce(p_data[v_from:v_to], '{}'), coalesce(p_ords[v_from:v_to], '{}'), p_max_bytes[c.i],
          p_max_store_rows[c.i], p_refused[c.i])::text;
      EXCEPTION WHEN SQLSTATE 'CV001' THEN
        v_said[c.i] := SQLERRM;
      END;
    END IF;
  END LOOP;

  RETURN QUERY SELECT t.s, t.a FROM unnest(v_said, v_answer) WITH ORDINALITY AS t(s, a, i) ORDER BY t.i;
END
$$;
