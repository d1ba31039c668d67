// Start-up steps swallow their failures so that the app still opens; this list keeps a trace of them
// for the settings page's self-test, with the hooks that features still to come have not filled.

export interface StartupError {
  step: string;
  message: string;
  /** Instant of the failure, milliseconds. */
  at: number;
}

export const DIAG_MAX = 20;
const MESSAGE_MAX = 200;

const errors: StartupError[] = [];
let pendingNames: readonly string[] = [];

export function recordStartupError(step: string, e: unknown, now: number = Date.now()): void {
  const raw = e instanceof Error ? e.message || e.name : typeof e === 'string' ? e : '未知错误';
  errors.push({ step, message: raw.slice(0, MESSAGE_MAX), at: now });
  if (errors.length > DIAG_MAX) errors.splice(0, errors.length - DIAG_MAX);
}

export function startupErrors(): readonly StartupError[] {
  return errors;
}

/** Names of hooks and actions left to features still to come (set once the wiring is checked). */
export function setPendingNames(names: readonly string[]): void {
  pendingNames = [...names];
}

export function pendingWiring(): readonly string[] {
  return pendingNames;
}

export function clearStartupErrors(): void {
  errors.length = 0;
}

const pad = (n: number) => String(n).padStart(2, '0');
const clock = (at: number) => {
  const d = new Date(at);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
};

/** The diagnostics section of the self-test report. */
export function startupDiagText(list: readonly StartupError[], pending: readonly string[]): string {
  const lines = ['—— 启动诊断 ——'];
  if (!list.length) lines.push('启动步骤出错：无');
  else {
    lines.push(`启动步骤出错（最近 ${list.length} 条）：`);
    for (const e of list) lines.push(`${clock(e.at)} ${e.step}：${e.message}`);
  }
  lines.push(`尚未接入（not yet wired）：${pending.length ? pending.join('、') : '无'}`);
  return lines.join('\n');
}
