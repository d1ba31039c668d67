// One procedure call whose first result row is the answer, with the sync's failure texts.

interface RpcAnswer<R> {
  data?: readonly R[] | null;
  error?: { message?: string | null; code?: string | null } | null;
}

/** The first row, or the error text: the service's message, else its code, else "rpc"; "empty"; "net". */
export async function rpcRow<R>(
  call: () => Promise<RpcAnswer<R>>,
): Promise<{ row: R; error: null } | { row: null; error: string }> {
  let r: RpcAnswer<R>;
  try {
    r = await call();
  } catch {
    return { row: null, error: 'net' };
  }
  if (r.error) return { row: null, error: r.error.message || r.error.code || 'rpc' };
  const row = r.data?.[0];
  return row ? { row, error: null } : { row: null, error: 'empty' };
}
