// The cloud client library. Every call resolves to data or an error as the service sent it.

export interface CloudError {
  message: string;
  code?: string;
  status?: number;
  retry_after?: number;
}

export type CloudResult<T> = { data: T; error: null } | { data: null; error: CloudError };
