// Shapes the sync passes between its parts and to the settings page.

/** One row of `crm_data` as the full pull reads it; the payload may arrive as an object or as JSON text. */
export interface CloudRow {
  id: number;
  owner_id: string;
  owner_name: string;
  rev: number;
  updated_at: string;
  author_name: string;
  org_id: number | null;
  payload: unknown;
}

/** One customer or setting waiting for upload. */
export interface PendingItem {
  owner: string;
  kind: 'db' | 'ls';
  id: string;
  /** The customer's name, or the setting's key. */
  label: string;
  why: 'changed' | 'deleted' | 'refused' | 'conflict';
  /** When the change was made (ms), null when unknown. */
  at: number | null;
}

export type PullResult = { rows: CloudRow[] } | { error: string };
