// nginx, with the repository's configuration, in front of two services on one PostgreSQL: one service
// is stopped under a load of reads and writes. No read fails beyond those under way at the stop, no
// write is made twice (nginx does not send a POST again), and the service, started again, takes its
// share of the load again.
import { spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig, REPO_ROOT } from '../src/config.ts';
import { openDatabase, type ContentDb } from '../src/db/database.ts';
import { spawnOwned, stopOwned } from '../../test/processes.ts';
import { engines } from './harness.ts';
import { spawnService, type ServiceProcess } from './serviceProcess.ts';

const TEMPLATE = path.join(REPO_ROOT, 'deploy', 'nginx', 'meluvan.conf');

/**
 * Asks the shell first, which prints nothing when the command is not on the PATH. The fixed places
 * are tried next, since the PATH of an ordinary user often lacks the sbin directories.
 */
function findNginx(): string | undefined {
  const found = spawnSync('sh', ['-c', 'command -v nginx'], { encoding: 'utf8' }).stdout.trim();
  if (found) return found;
  return ['/usr/sbin/nginx', '/usr/local/sbin/nginx'].find((p) => existsSync(p));
}

const nginx = findNginx();
const postgres = engines().find((e) => e.name === 'postgres');
// `describe.runIf` skips without giving a reason, so the reason is printed here.
if (!nginx) console.info('The load-balancer test is skipped: no nginx binary found (apt-get install nginx).');
else if (!postgres) console.info('The load-balancer test is skipped: it needs PostgreSQL (TEST_DATABASE_URL).');

/**
 * Port 0 lets the system choose. The promise resolves only once the server has closed, so the port
 * can be taken by the process it is meant for; nothing reserves it until then.
 */
const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });

/** Whether something takes connections on the port. */
const connects = (port: number) =>
  new Promise<boolean>((resolve) => {
    // An open connection is dropped at once, so the check itself does not keep the port's owner
    // busy. An error means that nobody is listening.
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The repository's configuration for these ports, inside a main file that keeps everything in `dir`. */
function nginxConfig(template: string, ports: { listen: number; services: [number, number] }, dir: string) {
  // Each text ends with its semicolon or blank, so that a port number is matched whole and not as
  // the start of a longer one.
  const swaps: [string, string][] = [
    ['listen 80;', `listen 127.0.0.1:${ports.listen};`],
    ['server 127.0.0.1:8081 ', `server 127.0.0.1:${ports.services[0]} `],
    ['server 127.0.0.1:8082 ', `server 127.0.0.1:${ports.services[1]} `],
  ];
  let site = template;
  for (const [from, to] of swaps) {
    // The template must still have the shape this test knows, or the test would check another setup.
    expect(site.split(from)).toHaveLength(2);
    site = site.replace(from, to);
  }
  // The fields of `balance` are read back by position after the run, so their order must match the
  // destructuring there. A `$` without a brace is plain text in a template string, so `$msec` and
  // the others reach nginx as its variables. All paths lie in `dir`, so the run needs no system
  // directory.
  return `worker_processes 2;
error_log ${dir}/error.log warn;
events { worker_connections 1024; }
http {
  log_format balance '$msec|$request_method|$status|$upstream_addr|$upstream_status|$upstream_bytes_sent|$http_x_load_seq';
  access_log ${dir}/access.log balance;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
${site}
}
`;
}

/**
 * One entry per request of the load. `start` and `end` come from `performance.now()` and may only
 * be compared with times of that clock. Status 0 means that no complete answer came; `text` is set
 * for creates alone.
 */
interface Done {
  kind: 'read' | 'create' | 'change';
  seq: number;
  text?: string;
  start: number;
  end: number;
  status: number;
}

/**
 * Whatever the test starts or creates is entered here straight away, so that a failure halfway
 * still leaves nothing behind.
 */
const owned: { stop(): Promise<void> }[] = [];
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Processes end first, because they still use the directory and the database. The cleanups then
  // run in reverse order, the directory before the database. `splice(0)` empties the lists, so the
  // run for the next signal does not stop things twice.
  await Promise.all(owned.splice(0).map((o) => o.stop()));
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe.runIf(nginx && postgres)('nginx in front of two services on one PostgreSQL', () => {
  // A process can catch SIGTERM and finish its work, but not SIGKILL, which breaks its connections
  // at once. The same promises must hold for both.
  it.each(['SIGTERM', 'SIGKILL'] as const)(
    'a service stopped by %s under load: no read fails beyond those under way, no write twice, and it takes load again',
    async (signal) => {
      const fresh = await postgres!.fresh();
      cleanups.push(fresh.cleanup);
      const dir = mkdtempSync(path.join(tmpdir(), 'meluvan-nginx-'));
      cleanups.push(async () => rmSync(dir, { recursive: true, force: true }));
      // nginx's workers run as an unprivileged user when it is started as root.
      chmodSync(dir, 0o755);
      const ports = { listen: await freePort(), services: [await freePort(), await freePort()] as [number, number] };
      const env = { ...fresh.env, TRUST_PROXY: '1' };
      // Also used for the restart: the service has to come back on the same port, since that is
      // the one written in nginx's configuration.
      const start = async (at: 0 | 1) => {
        const service = await spawnService({ ...env, PORT: String(ports.services[at]) });
        owned.push(service);
        return service;
      };
      const services: ServiceProcess[] = await Promise.all([start(0), start(1)]);

      const conf = path.join(dir, 'nginx.conf');
      writeFileSync(conf, nginxConfig(readFileSync(TEMPLATE, 'utf8'), ports, dir));
      // `daemon off` keeps nginx in the foreground as this very child, so that its exit code and
      // the signal sent at the end concern nginx itself. `-e` sends errors to the directory even
      // before the configuration is read.
      const proxy: ChildProcess = spawnOwned(
        nginx!,
        ['-p', dir, '-c', conf, '-e', path.join(dir, 'error.log'), '-g', `daemon off; pid ${dir}/nginx.pid;`],
        { stdio: ['ignore', 'ignore', 'pipe'] },
      );
      // SIGQUIT makes nginx finish the requests it is serving before it exits.
      owned.push({ stop: () => stopOwned(proxy, { signal: 'SIGQUIT' }) });
      let proxyErrors = '';
      proxy.stderr!.on('data', (chunk) => (proxyErrors += chunk));
      const base = `http://127.0.0.1:${ports.listen}`;
      // Tries every 50 ms for about 5 seconds, and gives up sooner if nginx has exited. A refused
      // connection counts as not yet up, not as an error.
      for (let i = 0; ; i++) {
        const up = await fetch(`${base}/api/app-settings`).then(
          (r) => r.ok,
          () => false,
        );
        if (up) break;
        if (i > 100 || proxy.exitCode !== null) throw new Error(`nginx did not start: ${proxyErrors}`);
        await sleep(50);
      }

      // What a client writes into the forwarding headers itself is replaced by what nginx saw.
      const probe = await fetch(`${base}/api/app-settings?probe=forwarded`, {
        headers: { 'x-forwarded-for': '198.51.100.7', 'x-forwarded-proto': 'https' },
      });
      // The client claimed https, but its connection to nginx was plain http. Had the claim got
      // through, the scheme would read https.
      expect(probe.headers.get('strict-transport-security')).toBeNull();
      expect((await probe.json()).backend.scheme).toBe('http');
      // The log line arrives through the output of another process, which may lag behind the
      // answer.
      await sleep(100);
      // nginx may have sent the probe to either service, so the output of both is searched.
      const probeLine = services
        .flatMap((s) => s.output().split('\n'))
        .find((l) => l.includes('probe=forwarded') && l.includes('"msg":"request"'));
      expect(JSON.parse(probeLine!).ip).toBe('127.0.0.1');

      const errors: string[] = [];
      const apiKey = (await (await fetch(`${base}/api/app-settings`)).json()).backend.apiKey as string;
      // Does not throw when a request fails, so one broken connection does not end a whole loop:
      // it notes the error and returns status 0. Reading the body lies inside the `try` too, so an
      // answer cut off halfway counts as failed. The sequence number goes out as a header that
      // nginx logs; calls of the setup use 0, which keeps them out of the share worked out later.
      const call = async (method: string, p: string, token: string, seq: number, body?: unknown) => {
        const headers: Record<string, string> = { 'x-api-key': apiKey, 'x-load-seq': String(seq) };
        if (token) headers.authorization = `Bearer ${token}`;
        if (body !== undefined) headers['content-type'] = 'application/json';
        try {
          const response = await fetch(base + p, {
            method,
            headers,
            body: body === undefined ? undefined : JSON.stringify(body),
          });
          const json = response.headers.get('content-type')?.includes('json');
          return { status: response.status, body: json ? await response.json() : await response.text() };
        } catch (error) {
          errors.push(`${method} ${p} #${seq}: ${String((error as Error).cause ?? error)}`);
          return { status: 0, body: null };
        }
      };
      const LOOPS = 16;
      // Sixteen loops share these four users, loop `l` taking user `l % 4`.
      const users = await Promise.all(
        Array.from({ length: 4 }, async (_, u) => {
          const name = `balanced${u}`;
          const password = `pw-${name}-secret`;
          expect((await call('POST', '/api/auth/register', '', 0, { Username: name, Password: password })).status).toBe(
            201,
          );
          return (await call('POST', '/api/auth/signin', '', 0, { username: name, password })).body.result
            .token as string;
        }),
      );
      // Each loop changes a post of its own now and then (PUT), besides reading and creating.
      const own = await Promise.all(
        Array.from({ length: LOOPS }, async (_, l) => {
          const made = await call('POST', '/api/data/Activities', users[l % 4]!, 0, { Text: `own-${l}` });
          expect(made.status).toBe(201);
          return made.body.result.Id as string;
        }),
      );

      const done: Done[] = [];
      let seq = 0;
      let loading = true;
      const MAX_REQUESTS = 60_000;
      const loops = Array.from({ length: LOOPS }, async (_, l) => {
        const token = users[l % 4]!;
        // `n` counts within a loop, `seq` over all of them. The cap bounds the load even if
        // nothing clears `loading`.
        for (let n = 0; loading && seq < MAX_REQUESTS; n++) {
          // Taken and raised with no `await` between, so two loops never get the same number.
          const mine = ++seq;
          // Of ten requests in a row, 0 to 5 read, alternating between two addresses, 6 to 8
          // create and 9 changes.
          const roll = n % 10;
          const began = performance.now();
          let kind: Done['kind'];
          let text: string | undefined;
          let answer: { status: number };
          if (roll < 6) {
            kind = 'read';
            const p = roll % 2 ? '/api/users/me' : '/api/data/Activities?take=20';
            answer = await call('GET', p, token, mine);
          } else if (roll < 9) {
            kind = 'create';
            // Loop and turn make the text unique, for example 'lb-3-17', so two rows with the same
            // text can only mean that one request was written twice.
            text = `lb-${l}-${n}`;
            answer = await call('POST', '/api/data/Activities', token, mine, { Text: text });
          } else {
            kind = 'change';
            // Each loop changes its own post, so loops do not overwrite each other. The prefix
            // 'own-' keeps these posts out of the count of 'lb-' rows below.
            answer = await call('PUT', `/api/data/Activities/${own[l]}`, token, mine, { Text: `own-${l}-${n}` });
          }
          done.push({ kind, seq: mine, text, start: began, end: performance.now(), status: answer.status });
        }
      });

      const stopAt = 0;
      let stoppedAt = 0;
      let goneAt = 0;
      // From here on the times are wall-clock milliseconds, because they are compared with the
      // times in the service's log. `stoppedAt` and `goneAt` above use `performance.now()`, like
      // the entries in `done`; the two clocks must not be mixed.
      let restartedAt = 0;
      let listenedAt = 0;
      let firstServed: number | undefined;
      let again: ServiceProcess;
      try {
        await sleep(1500);
        // The stop lasts from the signal until the process is gone: meanwhile its port may still take a
        // connection that then breaks, with the request on it.
        stoppedAt = performance.now();
        await services[stopAt]!.stop(signal);
        // Gone from the process table is not yet gone from the port: its last threads still hold it.
        while (await connects(ports.services[stopAt])) await sleep(2);
        goneAt = performance.now();
        // For this long only one service runs. A request that starts now cannot be excused as
        // under way at the stop.
        await sleep(1500);
        restartedAt = Date.now();
        again = await start(stopAt);
        // The moment comes from the service's own log line; if none matches, the present time
        // stands in.
        listenedAt = Number(/"time":(\d+)[^\n]*listening at/.exec(again.output())?.[1] ?? String(Date.now()));
        // Loaded until the service started again has answered requests for a second, at most 20 s.
        for (const until = Date.now() + 20_000; Date.now() < until;) {
          // `again` is a new process with an output of its own, so the first request line in it is
          // the first one served after the restart.
          const line = again
            .output()
            .split('\n')
            .find((l) => l.includes('"msg":"request"'));
          if (line && firstServed === undefined) firstServed = JSON.parse(line).time as number;
          if (firstServed !== undefined && Date.now() - firstServed > 1000) break;
          await sleep(50);
        }
      } finally {
        // Done even when a step above throws, so that no loop goes on sending while the processes
        // are being stopped. After the wait, `done` is complete.
        loading = false;
        await Promise.all(loops);
      }
      const servedAgain = again
        .output()
        .split('\n')
        .filter((l) => l.includes('"msg":"request"')).length;

      // What nginx did with each request: which services it tried, and what each answered.
      await sleep(200);
      const log = readFileSync(path.join(dir, 'access.log'), 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => {
          // Same order as in `log_format`. A request without the load header has no number there,
          // so its `seq` becomes NaN and fails the test `seq > 0` below.
          const [msec, method, status, upstreams, upstreamStatus, sent, loadSeq] = line.split('|');
          // One entry per service tried: ", " between tries in one place, " : " across an error page.
          const tries = (field: string) => field.split(/, | : /);
          // A request tried twice has two entries in each upstream field: a `sent` of '0, 310'
          // becomes [0, 310], the first try having sent nothing.
          return {
            at: Number(msec) * 1000,
            method,
            status: Number(status),
            upstreams: tries(upstreams!),
            upstreamStatus,
            sent: tries(sent!).map(Number),
            seq: Number(loadSeq),
          };
        });
      const againAddress = `127.0.0.1:${ports.services[stopAt]}`;
      // Reaches 1.5 seconds back from now, of which the pause above has already used 0.2.
      const lastSecond = log.filter((e) => e.seq > 0 && e.at > Date.now() - 1500);
      // The last service tried is the one that gave the final answer, so the request counts for
      // that one.
      const shareAgain = lastSecond.filter((e) => e.upstreams.at(-1) === againAddress).length / lastSecond.length;
      const passedOn = log.filter((e) => e.upstreams.length > 1);
      // Leaves out the last try and looks for bytes sent in an earlier one. [0, 310] is a clean
      // change of service; [310, 310] means that the first service may already have carried out
      // the write.
      const resent = passedOn.filter((e) => e.method !== 'GET' && e.sent.slice(0, -1).some((bytes) => bytes !== 0));

      // True when the request overlaps the stop. With a stop from 1500 to 1540, one from 1490 to
      // 1505 counts, and so does one begun at 1539, but not one begun at 1540.
      const inFlight = (d: Done) => d.start < goneAt && d.end >= stoppedAt;
      const ok = (d: Done) => d.status >= 200 && d.status < 300;
      const failed = done.filter((d) => !ok(d));
      const byKind = (list: Done[], kind: Done['kind']) => list.filter((d) => d.kind === kind).length;

      // Reads the tables directly, so the check does not depend on the services under test.
      const database = await openDatabase(loadConfig(fresh.env));
      let rows: { Text: string; n: number }[];
      try {
        rows = (
          await (database.db as ContentDb)
            .selectFrom('activities')
            .select(['Text'])
            .select((eb) => eb.fn.countAll<string>().as('n'))
            .where('Text', 'like', 'lb-%')
            .groupBy('Text')
            .execute()
        ).map((r) => ({ Text: r.Text as string, n: Number(r.n) }));
      } finally {
        await database.close();
      }
      const stored = new Map(rows.map((r) => [r.Text, r.n]));
      const twice = rows.filter((r) => r.n > 1);
      const created = done.filter((d) => d.kind === 'create');
      // A create that was answered with success must be there exactly once; this catches a missing
      // row as well as a double one.
      const lostCreates = created.filter((d) => ok(d) && stored.get(d.text!) !== 1);
      // Only reported, not asserted: a service can store the row and be gone before its answer
      // gets out, and the client cannot tell.
      const failedCreatesStored = created.filter((d) => !ok(d) && stored.has(d.text!)).length;
      const asked = new Set(created.map((d) => d.text));
      // Compared with the texts of all creates, failed ones included, as those may have been
      // stored too.
      const unknown = [...stored.keys()].filter((t) => !asked.has(t));

      console.info(
        `nginx, ${signal} to one of two services: ${done.length} requests (${byKind(done, 'read')} GET, ` +
          `${byKind(done, 'create')} POST, ${byKind(done, 'change')} PUT); failed: ${byKind(failed, 'read')} GET, ` +
          `${byKind(failed, 'create')} POST, ${byKind(failed, 'change')} PUT (statuses ` +
          `${[...new Set(failed.map((d) => d.status))].join(', ') || 'none'}); under way at the stop: ` +
          `${byKind(done.filter(inFlight), 'read')} GET, ${byKind(done.filter(inFlight), 'create')} POST, ` +
          `${byKind(done.filter(inFlight), 'change')} PUT (the stop took ${Math.round(goneAt - stoppedAt)} ms); passed on to the other service by nginx: ` +
          `${passedOn.length} (${passedOn.filter((e) => e.method === 'POST').length} POST, ` +
          `${passedOn.filter((e) => e.method === 'PUT').length} PUT), of them writes sent on after reaching a ` +
          `service: ${resent.length}; ` +
          `written twice: ${twice.length}; failed POSTs that were written all the same: ${failedCreatesStored}; ` +
          `the service started again listened ${listenedAt - restartedAt} ms after its start and answered ` +
          `its first request ${firstServed === undefined ? 'never' : `${firstServed - listenedAt} ms`} after listening, ` +
          `${servedAgain} requests in all, ${Math.round(shareAgain * 100)}% of the last 1.5 s`,
      );

      // Printed before the assertions, because the first one to fail ends the test and the
      // directory with nginx's log is then removed.
      if (failed.length) {
        console.info(
          `failed (ms from the stop): ${failed.map((d) => `${d.kind} #${d.seq} ${d.status} ${Math.round(d.start - stoppedAt)}..${Math.round(d.end - stoppedAt)}`).join('; ')}\n` +
            `${errors.join('\n')}\nnginx: ${readFileSync(path.join(dir, 'error.log'), 'utf8').slice(-3000)}`,
        );
      }
      // No read failed that was not under way at the stop.
      expect(failed.filter((d) => d.kind === 'read' && !inFlight(d))).toEqual([]);
      // Nor a write: one that found the service stopped went to the other.
      expect(failed.filter((d) => d.kind !== 'read' && !inFlight(d))).toEqual([]);
      // No write twice, none acknowledged and lost, nothing stored that was not asked for.
      expect(twice).toEqual([]);
      expect(lostCreates).toEqual([]);
      expect(unknown).toEqual([]);
      // nginx passed a write on to the other service only when nothing of it had been sent to the first.
      expect(resent).toEqual([]);
      // The service started again takes its share.
      expect(firstServed).toBeDefined();
      // An even split would be 0.5; the bound is lower, since the shares within so short a time
      // vary.
      expect(shareAgain).toBeGreaterThan(0.2);
      // With hardly any load the checks above would pass without having shown anything.
      expect(done.length).toBeGreaterThan(500);
    },
    90_000,
  );
});
