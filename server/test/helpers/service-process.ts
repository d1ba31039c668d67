import { spawn } from 'node:child_process';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

const REPO = path.resolve(import.meta.dirname, '../../..');

/** The service's own entry running in a child process, so that a crash shows as an exit. */
export interface ServiceProcess {
  url: string;
  pid: number;
  /** The exit code once it has exited, else undefined. */
  exitCode: () => number | null | undefined;
  exited: Promise<number | null>;
  output: () => string;
  kill(signal: NodeJS.Signals): Promise<void>;
}

/** Starts `server/src/main.ts` on `port` with `env` and waits until /healthz answers 200. */
export async function startServiceProcess(
  port: number,
  env: Record<string, string>,
): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO,
    env: {
      ...process.env,
      DATABASE_URL: '',
      LOG_LEVEL: 'info',
      HOST: '127.0.0.1',
      PORT: String(port),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr.on('data', (b: Buffer) => (output += b.toString()));
  let code: number | null | undefined;
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (c) => {
      code = c;
      resolve(c);
    }),
  );
  const url = `http://127.0.0.1:${port}`;
  const service: ServiceProcess = {
    url,
    pid: child.pid!,
    exitCode: () => code,
    exited,
    output: () => output,
    async kill(signal) {
      if (code === undefined) child.kill(signal);
      await exited;
    },
  };
  for (let i = 0; i < 300 && code === undefined; i++) {
    try {
      if ((await fetch(`${url}/healthz`)).ok) return service;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  await service.kill('SIGKILL');
  throw new Error(`service never became healthy:\n${output}`);
}
