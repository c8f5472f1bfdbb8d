// Debian's nginx as a reverse proxy on a free loopback port, in a temporary prefix of its own
// (never the system service), passing event streams through unbuffered.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import path from 'node:path';
import { freeLoopbackPort } from './loopback';

/**
 * Looked up once, when the module loads; the first path that exists wins. It is null when neither
 * does, and startNginxProxy then throws before it creates anything.
 */
export const NGINX_BIN = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((p) => existsSync(p)) ?? null;

export interface NginxProxy {
  url: string;
  port: number;
  /** The error log so far, for a failing test's message. */
  log(): string;
  stop(): Promise<void>;
}

/**
 * A failed connection resolves to false instead of rejecting, so the start-up loop can simply ask
 * again. The probe socket is destroyed as soon as it connects.
 */
function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

export async function startNginxProxy(upstreamPort: number): Promise<NginxProxy> {
  if (!NGINX_BIN) throw new Error('nginx is not installed');
  const prefix = mkdtempSync(path.join(tmpdir(), 'korvanta-nginx-'));
  mkdirSync(path.join(prefix, 'logs'));
  mkdirSync(path.join(prefix, 'temp'));
  const port = await freeLoopbackPort();
  const errorLog = path.join(prefix, 'logs', 'error.log');
  // As root nginx would hand its workers to "nobody"; the prefix belongs to whoever runs the test.
  const user = process.getuid?.() === 0 ? `user ${userInfo().username};\n` : '';
  // `daemon off` keeps nginx in the foreground, so the spawned child is the master process itself
  // and its exit code and signals mean what the code below expects. The pid, log and temp paths
  // all sit under the prefix, which lets an ordinary user run it and one removal clear it.
  const config = `${user}daemon off;
worker_processes 1;
pid ${path.join(prefix, 'nginx.pid')};
error_log ${errorLog} info;
events { worker_connections 64; }
http {
  access_log off;
  client_body_temp_path ${path.join(prefix, 'temp', 'body')};
  proxy_temp_path ${path.join(prefix, 'temp', 'proxy')};
  fastcgi_temp_path ${path.join(prefix, 'temp', 'fastcgi')};
  uwsgi_temp_path ${path.join(prefix, 'temp', 'uwsgi')};
  scgi_temp_path ${path.join(prefix, 'temp', 'scgi')};
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://127.0.0.1:${upstreamPort};
      proxy_http_version 1.1;
      proxy_set_header Host $http_host;
      proxy_set_header Connection "";
      proxy_buffering off;
      proxy_cache off;
      proxy_read_timeout 1h;
      proxy_connect_timeout 2s;
    }
  }
}
`;
  const configFile = path.join(prefix, 'nginx.conf');
  writeFileSync(configFile, config);
  const child: ChildProcess = spawn(NGINX_BIN, ['-p', prefix, '-c', configFile], { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  // Registered straight after the spawn, because `exit` fires only once and stop() may wait on it
  // much later.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const log = () => {
    try {
      return stderr + readFileSync(errorLog, 'utf8');
    } catch {
      return stderr;
    }
  };
  const deadline = Date.now() + 10_000;
  // Polls every 50 ms until the port answers, and gives up once nginx has exited or 10 seconds
  // have passed.
  while (!(await accepts(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      child.kill('SIGKILL');
      // Read before the prefix is removed, since the error log lies inside it.
      const text = log();
      rmSync(prefix, { recursive: true, force: true });
      throw new Error(`nginx did not start: ${text}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    log,
    // SIGTERM gets up to 3 seconds to work before SIGKILL follows; the prefix goes last, while
    // nginx no longer needs its files.
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3_000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(prefix, { recursive: true, force: true });
    },
  };
}
