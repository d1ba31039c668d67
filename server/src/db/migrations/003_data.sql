-- Stores, their members, the cloud rows and the entities they are made of.
-- Payloads and entity data are `json`, never `jsonb`: clients fingerprint the exact text, member order
-- included, and jsonb would reorder members.

CREATE TABLE orgs (
  id serial PRIMARY KEY,
  name text NOT NULL,
  code text NOT NULL UNIQUE,
  owner_id text NOT NULL,
  pool boolean NOT NULL DEFAULT false,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX orgs_owner ON orgs (owner_id);

-- A member who leaves or is removed keeps the line with `active` false: the person's row stays in the
-- store (the owner may still write it) while the person sees nothing of the store.
CREATE TABLE org_members (
  org_id integer NOT NULL REFERENCES orgs (id) ON DELETE CASCADE,
  user_id text NOT NULL,
  name text NOT NULL DEFAULT '',
  role text NOT NULL CHECK (role IN ('owner', 'manager', 'staff')),
  active boolean NOT NULL DEFAULT true,
  joined_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (org_id, user_id)
);
CREATE INDEX org_members_user ON org_members (user_id);

-- One row per person and store (store none for rows outside stores).
-- `payload` is the row as its entities make it up; an entity write sets it to NULL instead of
-- rebuilding it, so that a push costs the same whatever the row's size, and readers build it from
-- crm_ent. `size` is the byte length of the live entity data, for the per-row cap.
CREATE TABLE crm_data (
  id serial PRIMARY KEY,
  owner_id text NOT NULL,
  owner_name text NOT NULL DEFAULT '',
  rev integer NOT NULL DEFAULT 0,
  updated_at timestamptz NOT NULL DEFAULT now(),
  author_name text NOT NULL DEFAULT '',
  org_id integer REFERENCES orgs (id) ON DELETE CASCADE,
  payload json,
  size bigint NOT NULL DEFAULT 0,
  CONSTRAINT crm_data_owner_org UNIQUE NULLS NOT DISTINCT (owner_id, org_id)
);
CREATE INDEX crm_data_org ON crm_data (org_id);

-- Entity revisions come from one sequence: unique, so a pull page never splits a revision. Writers of
-- one row hold its lock while drawing them, so per row they commit in rising order.
CREATE SEQUENCE crm_ent_rev;

-- kind "db" (a customer, ordered by `ord`), "ls" (one setting of the owner) or "ver" (eid "_").
-- A deletion stays as a tombstone (`del`, no data) so that pulls above a watermark see it.
CREATE TABLE crm_ent (
  row_id integer NOT NULL REFERENCES crm_data (id) ON DELETE CASCADE,
  kind text NOT NULL,
  eid text NOT NULL,
  data json,
  del boolean NOT NULL DEFAULT false,
  ord integer NOT NULL DEFAULT 0,
  rev bigint NOT NULL,
  PRIMARY KEY (row_id, kind, eid)
);
CREATE INDEX crm_ent_row_rev ON crm_ent (row_id, rev);

CREATE TABLE admins (
  user_id text PRIMARY KEY,
  since timestamptz NOT NULL DEFAULT now()
);

-- Failed attempts of invite codes and administrator codes, for their rate limits.
CREATE TABLE rpc_attempts (
  bucket text NOT NULL,
  at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX rpc_attempts_bucket ON rpc_attempts (bucket, at);
