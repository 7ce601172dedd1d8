/*
 * Runs the real service as a child process and follows it from start to SIGTERM. One test waits
 * for the start message, sends requests that carry secrets in form bodies, headers and URLs, stops
 * the process and searches its whole output for those secrets. The steps depend on each other: the
 * sign-in token is needed for the later calls, and the output is searched only after the exit.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { databaseEnvironment } from './support/service-process.ts';
import { tempDataDir } from './support/service.ts';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = tempDataDir();
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }));

/**
 * Port 0 makes the system pick an unused port. The probe is closed before returning, so that the
 * child can listen there.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

describe('the service process', () => {
  it('starts from the environment with demo data, logs no secret even at trace level, and stops on SIGTERM', async () => {
    const [port, wsPort, musicPort] = [await freePort(), await freePort(), await freePort()];
    // The later entries override the inherited environment, so ports, data folder and log level do
    // not depend on the machine running the test.
    const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--demo'], {
      cwd: serverDir,
      env: { ...process.env, PORT: String(port), WS_PORT: String(wsPort), MUSIC_PORT: String(musicPort), HOST: '127.0.0.1', DATA_DIR: dataDir, ...databaseEnvironment(dataDir), LOG_LEVEL: 'trace', DEMO_PASSWORD: 'demo-Secret-42' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are read all along: they feed the search for secrets, and a full pipe could
    // stall the child.
    let output = '';
    child.stdout!.on('data', (chunk) => (output += chunk));
    child.stderr!.on('data', (chunk) => (output += chunk));
    // Registered right after the spawn, so the exit is not missed however early it comes.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));

    // Waits for the start message. A child that exits first fails the test at once with its own
    // output instead of using up the timeout.
    while (!output.includes('Mirelune service:')) {
      if (child.exitCode !== null) throw new Error(output);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(output).toContain(`http://127.0.0.1:${port}`);
    expect(output).toContain(`ws://127.0.0.1:${wsPort}`);
    // the music stand-in runs beside it and stops with it
    expect(output).toContain(`Music stand-in: http://127.0.0.1:${musicPort}`);
    expect((await fetch(`http://127.0.0.1:${musicPort}/v1/tracks/search?query=`)).status).toBe(200);

    const post = async (fields: Record<string, string>, token?: string) => {
      const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
      if (token) headers.authorization = `Bearer ${token}`;
      const response = await fetch(`http://127.0.0.1:${port}/api.php`, { method: 'POST', headers, body: new URLSearchParams(fields).toString() });
      return response.json() as Promise<Record<string, any>>;
    };
    // A demo user signs in with the demo password setting.
    const signIn = await post({ action: 'auth', phone: '+70000000001', username: '', password: 'demo-Secret-42', first_name: '', last_name: '' });
    expect(signIn.status).toBe('success');
    // The ticket travels in the WebSocket URL below, so a logged URL would reveal it.
    const { ticket } = await post({ action: 'ws_ticket', username: 'anna' }, signIn.token);
    expect(await post({ action: 'save_fcm_token', username: 'anna', token: 'device-Push-Secret-77' }, signIn.token)).toEqual({ status: 'success' });
    const socket = new WebSocket(`ws://127.0.0.1:${wsPort}/?username=anna&token=${ticket}`);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    socket.close();
    await post({ action: 'change_password', username: 'anna', current_password: 'demo-Secret-42', new_password: 'next-Secret-43' }, signIn.token);
    await fetch(`http://127.0.0.1:${port}/api.php?action=view_image&file=secret-file-name.png`);
    // Demo users are never administrators: the first real registration still becomes one.
    expect(signIn.user.admin_is).toBe(0);
    const newcomer = await post({ action: 'auth', phone: '+79001112233', username: 'newcomer', password: 'newcomer-pw', first_name: '', last_name: '' });
    expect(newcomer.user.admin_is).toBe(1);

    child.kill('SIGTERM');
    // Code 0 means that the service shut itself down; a process killed by the signal itself would
    // give null.
    expect(await exited).toBe(0);
    await expect(fetch(`http://127.0.0.1:${musicPort}/v1/tracks/search?query=`)).rejects.toThrow();
    // Proves that requests were logged at all, without which the missing secrets below would mean
    // nothing.
    expect(output).toContain('incoming request');
    for (const secret of ['demo-Secret-42', 'next-Secret-43', 'newcomer-pw', signIn.token, newcomer.token, ticket, 'secret-file-name', 'device-Push-Secret-77']) {
      expect(output).not.toContain(secret);
    }
    // A whole service process starts, seeds its demo data and stops.
  }, 60_000);
});
