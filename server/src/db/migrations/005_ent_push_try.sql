-- `crm_ent_push_apply` that never fails: a failure undoes only this call's writes (the block is a
-- subtransaction) and comes back as {"err": SQLSTATE, "msg": message}, so that several calls can share
-- one statement and one commit, each answered on its own.
CREATE FUNCTION crm_ent_push_try(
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
  p_refused boolean
) RETURNS json
LANGUAGE plpgsql
AS $$
BEGIN
  RETURN crm_ent_push_apply(p_uid, p_sid, p_org, p_owner, p_scope, p_expect, p_kinds, p_eids, p_data,
                            p_ords, p_max_bytes, p_max_store_rows, p_refused);
EXCEPTION WHEN OTHERS THEN
  RETURN json_build_object('err', SQLSTATE, 'msg', SQLERRM);
END
$$;
