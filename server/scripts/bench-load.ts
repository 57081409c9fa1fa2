// The mixed load of the app on the production build, in one go on: one instance on SQLite, one on
// PostgreSQL, and three on one PostgreSQL database behind a round-robin proxy. Each connection is
// a learner of its own who goes through the home lists, a course's detail and chapter list, a
// search, a section's comments, and (logged in) the study list, the cart, the orders and a progress
// report, over and over; it prints requests a second and p50/p99 latencies.
//   npm run bench:load   (BENCH_LOAD_CONNECTIONS, BENCH_LOAD_SECONDS, BENCH_LOAD_RUNS, BENCH_LOAD_SETUPS=sqlite,pg1,pg3; pgN for N instances)
import autocannon, { type Client, type Request } from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDatabase, freePort, postgresBinDir, startCluster, type Cluster } from '../test/postgres.js';
import { buildServer, childrenOf, cpuSeconds, roundRobinProxy, startInstance, type Instance } from './instances.js';

const CONNECTIONS = Number(process.env.BENCH_LOAD_CONNECTIONS ?? 50);
const SECONDS = Number(process.env.BENCH_LOAD_SECONDS ?? 30);
const RUNS = Number(process.env.BENCH_LOAD_RUNS ?? 1);
const SETUPS = (process.env.BENCH_LOAD_SETUPS ?? 'sqlite,pg1,pg3').split(',').map((s) => s.trim());
const PASSWORD = 'bench1234';
const SECRET = 'bench-load-secret-0123456789abcdef';

interface Catalogue {
  courses: number[];
  /** sections of free courses: anyone may report progress and read comments there */
  sections: number[];
}

interface Learner {
  token: string;
}

async function api<T = Record<string, unknown>>(base: string, method: string, path: string, body?: unknown, token?: string): Promise<T> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { ...(body === undefined ? {} : { 'content-type': 'application/json' }), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as T;
}

/** Registers the bench's learners through the API (the sandbox's SMS outbox hands the codes) and logs them in. */
async function learners(base: string, n: number): Promise<Learner[]> {
  const out: Learner[] = [];
  for (let i = 0; i < n; i++) {
    const phone = `136${String(i).padStart(8, '0')}`;
    let login = await api<{ code: number; token?: string }>(base, 'POST', '/api/app/login', { username: phone, password: PASSWORD });
    if (!login.token) {
      const sent = await api(base, 'POST', '/api/app/register/code', { phone });
      if (sent.code !== 200) throw new Error(`no registration code for ${phone}: ${String(sent.msg)}`);
      const sms = await api<{ messages: { code: string }[] }>(base, 'GET', `/sandbox/sms?phone=${phone}`);
      const code = sms.messages[0]?.code;
      const registered = await api(base, 'POST', '/api/app/register', { phone, code, password: PASSWORD, rePassword: PASSWORD });
      if (registered.code !== 200) throw new Error(`registration of ${phone} failed: ${String(registered.msg)}`);
      login = await api(base, 'POST', '/api/app/login', { username: phone, password: PASSWORD });
    }
    if (!login.token) throw new Error(`login of ${phone} failed`);
    out.push({ token: login.token });
  }
  return out;
}

async function catalogue(base: string, learner: Learner): Promise<Catalogue> {
  const list = await api<{ rows: { courseId: number }[] }>(base, 'GET', '/api/system/app/course/public/new/list?pageNum=1&pageSize=100');
  const free = await api<{ rows: { courseId: number }[] }>(base, 'GET', '/api/system/app/course/free/list?pageNum=1&pageSize=100');
  const sections: number[] = [];
  for (const { courseId } of free.rows) {
    const chapters = await api<{ data: { sections: { detailId: number }[] }[] }>(base, 'GET', `/api/system/app/chapter/${courseId}`, undefined, learner.token);
    for (const chapter of chapters.data ?? []) for (const s of chapter.sections) sections.push(s.detailId);
  }
  if (list.rows.length === 0 || sections.length === 0) throw new Error('the catalogue has no courses or no free sections');
  return { courses: list.rows.map((r) => r.courseId), sections };
}

/** One learner's round through the app, as autocannon requests; ids change from round to round. */
function round(c: Catalogue): Request[] {
  let n = 0;
  const course = () => c.courses[n++ % c.courses.length];
  const section = () => c.sections[n++ % c.sections.length];
  const get = (path: string | (() => string)): Request =>
    typeof path === 'string' ? { method: 'GET', path } : { method: 'GET', setupRequest: (req) => ({ ...req, path: path() }) };
  return [
    get('/api/system/app/category/public/list'),
    get('/api/system/app/course/public/new/list?pageNum=1&pageSize=10'),
    get('/api/system/app/course/public/hot/list?pageNum=1&pageSize=10'),
    get('/api/system/app/course/free/list?pageNum=1&pageSize=10'),
    get(() => `/api/system/app/course/public/${course()}`),
    get(() => `/api/system/app/chapter/${course()}`),
    get(`/api/system/app/course/public/keyword?keyword=${encodeURIComponent('实战')}&pageNum=1&pageSize=10`),
    get(() => `/api/system/app/comment/public/list?detailId=${section()}&pageNum=1&pageSize=10`),
    get('/api/system/app/study/list?pageNum=1&pageSize=10'),
    get('/api/system/app/cart/list?pageNum=1&pageSize=10'),
    get('/api/system/app/order/list?pageNum=1&pageSize=10'),
    {
      method: 'POST',
      path: '/api/system/app/course/user/video',
      headers: { 'content-type': 'application/json' },
      setupRequest: (req) => ({ ...req, body: JSON.stringify({ detailId: section(), durationViewed: 30 + (n % 60) }) }),
    },
  ];
}

interface Result {
  /** cores each part kept busy on average during the run */
  cores: { servers: number; database: number; proxy: number; load: number };
  rps: number;
  p50: number;
  p99: number;
  requests: number;
  /** replies that were not HTTP 200 with code 200 */
  failed: number;
}

/** The processes of a setup whose CPU the bench reports. */
interface Processes {
  servers: number[];
  proxy: number | null;
  /** the cluster's postmaster, whose children serve the queries */
  database: number | null;
}

function cpuOf(p: Processes) {
  const sum = (pids: number[]) => pids.reduce((s, pid) => s + cpuSeconds(pid), 0);
  const database = p.database ? new Map([p.database, ...childrenOf(p.database)].map((pid) => [pid, cpuSeconds(pid)])) : new Map<number, number>();
  const own = process.cpuUsage();
  return { servers: sum(p.servers), proxy: p.proxy ? cpuSeconds(p.proxy) : 0, database, load: (own.user + own.system) / 1e6 };
}

async function load(base: string, c: Catalogue, people: Learner[], processes: Processes): Promise<Result> {
  let failed = 0;
  let client = 0;
  const onResponse = (status: number, body: string) => {
    if (status !== 200 || !body.startsWith('{"code":200')) failed++;
  };
  // each connection a learner of its own, whose token goes with every request
  const roundOf = (learner: Learner) =>
    round(c).map((r) => ({ ...r, headers: { ...r.headers, authorization: `Bearer ${learner.token}` }, onResponse }));
  const before = cpuOf(processes);
  const result = await autocannon({
    url: base,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: roundOf(people[0]),
    setupClient: (connection: Client) => connection.setRequests(roundOf(people[client++ % people.length])),
  });
  const after = cpuOf(processes);
  let database = 0;
  for (const [pid, seconds] of after.database) database += seconds - (before.database.get(pid) ?? 0);
  const per = (seconds: number) => seconds / SECONDS;
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    requests: result.requests.total,
    failed: failed + result.errors + result.timeouts,
    cores: { servers: per(after.servers - before.servers), database: per(database), proxy: per(after.proxy - before.proxy), load: per(after.load - before.load) },
  };
}

/** Every request of the round once, checked, before the load: the bench measures replies that work. */
async function checkRound(base: string, c: Catalogue, learner: Learner): Promise<void> {
  for (const r of round(c)) {
    const req = typeof r.setupRequest === 'function' ? r.setupRequest({ ...r }, {}) : r;
    const res = await fetch(`${base}${req.path}`, {
      method: req.method,
      headers: { authorization: `Bearer ${learner.token}`, ...(req.headers as Record<string, string> | undefined) },
      body: req.body as string | undefined,
    });
    const text = await res.text();
    if (res.status !== 200 || !text.startsWith('{"code":200')) throw new Error(`${req.method} ${req.path} answered ${res.status} ${text.slice(0, 120)}`);
  }
}

interface Running {
  base: string;
  processes: Processes;
  stop(): Promise<void>;
}

interface Setup {
  name: string;
  start(): Promise<Running>;
}

async function instances(count: number, env: Record<string, string>): Promise<Running> {
  // one at a time the first time, so that one instance migrates and seeds while the others wait
  const started: Instance[] = [];
  const ports: number[] = [];
  for (let i = 0; i < count; i++) {
    const port = await freePort();
    ports.push(port);
    started.push(await startInstance(port, env));
  }
  const processes: Processes = { servers: started.map((s) => s.child.pid!), proxy: null, database: env.DATABASE_URL ? (pgCluster.now?.pid() ?? null) : null };
  if (count === 1) return { base: started[0].base, processes, stop: () => started[0].stop() };
  const port = await freePort();
  const proxy = await roundRobinProxy(port, ports);
  return {
    base: `http://127.0.0.1:${port}`,
    processes: { ...processes, proxy: proxy.pid },
    async stop() {
      await proxy.stop();
      await Promise.all(started.map((s) => s.stop()));
    },
  };
}

// the bench logs its learners in from one address, more often than a minute's limit lets it; no
// call of the measured mix is one the limits count
const common = { SANDBOX: '1', APP_SECRET: SECRET, RATE_LIMIT: '0' };
const temp = mkdtempSync(join(tmpdir(), 'lanqi-load-'));
const pgCluster: { now: Cluster | null } = { now: null };
let databaseUrl = '';
async function postgresUrl(): Promise<string> {
  if (databaseUrl) return databaseUrl;
  const bin = postgresBinDir();
  if (!bin) throw new Error('PostgreSQL is not installed (initdb)');
  const cluster = await startCluster(bin, { durable: true });
  pgCluster.now = cluster;
  databaseUrl = await createDatabase(cluster, 'lanqi_load');
  return databaseUrl;
}

/** sqlite: one instance on SQLite; pgN: N instances on one PostgreSQL database, behind the proxy when more than one */
function setupOf(key: string): Setup | null {
  if (key === 'sqlite') return { name: '1 instance, SQLite', start: () => instances(1, { ...common, DATA_DIR: join(temp, 'sqlite'), DATABASE_URL: '' }) };
  const n = /^pg([1-9]\d?)$/.exec(key);
  if (!n) return null;
  const count = Number(n[1]);
  return {
    name: count === 1 ? '1 instance, PostgreSQL' : `${count} instances, PostgreSQL, proxy`,
    start: async () => instances(count, { ...common, DATA_DIR: join(temp, 'pg'), DATABASE_URL: await postgresUrl() }),
  };
}
const setups = Object.fromEntries(SETUPS.map((key) => [key, setupOf(key)]));

const results = new Map<string, Result[]>();
process.stdout.write(`${cpus().length} cores; load average ${loadavg().map((l) => l.toFixed(1)).join(' ')} before the bench\n`);
try {
  buildServer();
  for (const key of SETUPS) {
    const setup = setups[key];
    if (!setup) throw new Error(`no setup ${key} (sqlite, pg1, pg3, …)`);
    const running = await setup.start();
    try {
      const people = await learners(running.base, CONNECTIONS);
      const c = await catalogue(running.base, people[0]);
      await checkRound(running.base, c, people[0]);
      for (let run = 0; run < RUNS; run++) {
        const r = await load(running.base, c, people, running.processes);
        results.set(key, [...(results.get(key) ?? []), r]);
        const cores = (n: number) => n.toFixed(1);
        process.stdout.write(
          `${setup.name.padEnd(32)} run ${run + 1}: ${Math.round(r.rps)} req/s, p50 ${r.p50} ms, p99 ${r.p99} ms, ${r.requests} requests, ${r.failed} failed; ` +
            `cores busy: servers ${cores(r.cores.servers)}, database ${cores(r.cores.database)}, proxy ${cores(r.cores.proxy)}, load generator ${cores(r.cores.load)}\n`,
        );
      }
    } finally {
      await running.stop();
    }
  }
} finally {
  pgCluster.now?.stop();
  rmSync(temp, { recursive: true, force: true });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const summary = (key: string) => {
  const rs = results.get(key) ?? [];
  return { rps: median(rs.map((r) => r.rps)), p99: median(rs.map((r) => r.p99)), failed: rs.reduce((n, r) => n + r.failed, 0) };
};
process.stdout.write(`\n${CONNECTIONS} connections, ${SECONDS} s a run, median of ${RUNS} run(s):\n`);
for (const key of SETUPS) {
  const s = summary(key);
  process.stdout.write(`  ${setups[key]!.name.padEnd(32)} ${String(Math.round(s.rps)).padStart(7)} req/s   p99 ${s.p99} ms\n`);
}
let missed = SETUPS.some((key) => summary(key).failed > 0);
if (results.has('sqlite') && results.has('pg3')) {
  const [one, three] = [summary('sqlite'), summary('pg3')];
  const ratio = three.rps / one.rps;
  const met = ratio >= 2.5 && three.p99 <= one.p99;
  process.stdout.write(`  three PostgreSQL instances: ${ratio.toFixed(2)}× one SQLite instance's requests a second (goal ≥ 2.5×), p99 ${three.p99} vs ${one.p99} ms (goal no worse): ${met ? 'met' : 'missed'}\n`);
  missed ||= !met;
}
process.exit(missed ? 1 : 0);
