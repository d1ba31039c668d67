/*
 * Lends tests things of the operating system: a temporary folder with its remover, a TCP port and
 * the pid of an ended process.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export function tempDir(label = 'custova'): { dir: string; remove: () => void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${label}-`));
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}

/**
 * Listening on port 0 makes the system choose a port. Nothing reserves it once this resolves, so
 * bind it promptly.
 */
export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** The pid of a process that has exited: a lock file naming it is stale. */
export async function deadPid(): Promise<number> {
  const { spawn } = await import('node:child_process');
  const child = spawn(process.execPath, ['-e', '']);
  // Only after the exit event does the pid name no running process.
  await new Promise((resolve) => child.on('exit', resolve));
  return child.pid!;
}
