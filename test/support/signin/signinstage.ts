// Real app processes of sync apps on Microsoft host names, served by one HTTPS stand-in whose
// pages report the cookies they carry, so tests and benchmarks see the shared sign-in arrive.
import { endChild } from '../base/child';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { startHttps, type HttpsStandIn } from '../standins/https';
import { startRealHosts } from '../standins/realhosts';
import { startHostLog, type HostLog } from '../standins/hostlog';
import { testSwitches } from '../platform/switches';
import { tempDir, type TempDir } from '../base/tmp';
import { startXvfb, type Xvfb } from '../platform/xvfb';
import { until } from '../base/wait';

const OVELO = path.resolve(__dirname, '..', '..', '..', '..', 'bin', 'ovelo.js');

/** The page asks every 200 ms and at once when its visible cookies change; the answer may send it elsewhere. */
const REPORTING_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Seite</title></head><body>
<script>
  let seen = document.cookie;
  async function report() {
    try {
      const answer = await fetch('/ping?at=' + encodeURIComponent(location.pathname) + '&dc=' + encodeURIComponent(document.cookie), { cache: 'no-store' });
      const order = await answer.text();
      if (order) location.href = order;
    } catch {}
  }
  // A change event is not held back like the timers of a window that is covered by another one.
  if (window.cookieStore) cookieStore.addEventListener('change', () => { seen = document.cookie; report(); });
  setInterval(report, 200);
  setInterval(() => { if (document.cookie !== seen) { seen = document.cookie; report(); } }, 20);
  report();
</script></body></html>`;
const STILL_PAGE = '<!doctype html><html><head><meta charset="utf-8"><title>Still</title></head><body>still</body></html>';

export interface StageApp {
  id: string;
  /** Path of the start page on www.office.com; one starting with /still is a page without scripts. */
  page: string;
  sync: boolean;
  inside?: string[];
  /** Host of the start page (default www.office.com). */
  host?: string;
  /** Public icon addresses. */
  pub?: string[];
}

export interface StageOptions {
  /** Serve under the real host names on port 443 (startRealHosts) instead of a free port. */
  realHosts?: boolean;
  /** Serve every host name and note each one asked for, with no switch that quiets the browser. */
  hostLog?: boolean;
}

export interface Ping {
  /** The path of the page that asked. */
  page: string;
  /** The request's Cookie header. */
  cookie: string;
  /** The page's document.cookie. */
  visible: string;
  at: number;
}

/** A cookie's value in a Cookie header or document.cookie text. */
export function cookieValue(text: string, name: string): string | undefined {
  for (const part of text.split(';')) {
    const [key, ...rest] = part.trim().split('=');
    if (key === name) return rest.join('=');
  }
  return undefined;
}

/** A sign-in as Microsoft's pages leave it: the HttpOnly ESTSAUTH and a cookie page scripts can see. */
export function signInCookies(value: string, domain = 'office.com'): string[] {
  return [
    `ESTSAUTH=${value}; Domain=${domain}; Path=/; Secure; HttpOnly; SameSite=None; Max-Age=3600`,
    `sichtbar=${value}; Domain=${domain}; Path=/; Secure; SameSite=None; Max-Age=3600`,
  ];
}

export class SignInStage {
  readonly pings: Ping[] = [];
  /** Requests of each start page (a load or a reload). */
  readonly starts = new Map<string, number>();
  readonly running: ChildProcess[] = [];
  private readonly orders = new Map<string, { cookies: string[]; go?: string; sent?: (at: number) => void }>();
  private readonly extraPages = new Map<string, { cookies: string[]; body: string | Buffer; type?: string }>();
  /** When each path was last asked for, and how often. */
  readonly asked = new Map<string, number>();
  readonly askedCount = new Map<string, number>();

  private constructor(
    readonly xvfb: Xvfb,
    readonly server: HttpsStandIn | HostLog,
    readonly home: TempDir,
    readonly env: NodeJS.ProcessEnv,
  ) {}

  static async open(apps: StageApp[], extraEnv: NodeJS.ProcessEnv = {}, options: StageOptions = {}): Promise<SignInStage> {
    const xvfb = await startXvfb('1200x900x24');
    let stage: SignInStage | undefined;
    const handler = (request: import('node:http').IncomingMessage, response: import('node:http').ServerResponse) =>
      stage!.answer(request.headers.host ?? '', request.url ?? '/', request.headers.cookie ?? '', response);
    const real = options.hostLog ? await startHostLog(handler) : options.realHosts ? await startRealHosts(handler) : undefined;
    const server: HttpsStandIn | HostLog = real ?? (await startHttps(handler));
    const home = tempDir('ovelo-signin-apps-');
    const config = path.join(home.path, 'config');
    fs.mkdirSync(path.join(config, 'ovelo'), { recursive: true });
    fs.writeFileSync(
      path.join(config, 'ovelo', 'apps.json'),
      JSON.stringify(apps.map((app) => ({ id: app.id, name: `App ${app.id}`, url: `${server.origin(app.host ?? 'www.office.com')}${app.page}`, sync: app.sync, inside: app.inside, pub: app.pub }))),
    );
    const env: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      ...(process.env.OVELO_BROWSER ? { OVELO_BROWSER: process.env.OVELO_BROWSER } : {}),
      HOME: home.path,
      XDG_CONFIG_HOME: config,
      DISPLAY: xvfb.display,
      OVELO_TEST_SWITCHES: JSON.stringify(real ? real.switches : testSwitches(server)),
      ...extraEnv,
    };
    stage = new SignInStage(xvfb, server, home, env);
    return stage;
  }

  /** BASE of the processes started here. */
  get base(): string {
    return path.join(this.env.XDG_CONFIG_HOME!, 'ovelo');
  }

  profile(id: string): string {
    return path.join(this.base, 'apps', id);
  }

  /** The store file as plain JSON (OVELO_PLAIN), or undefined before its first write. */
  storedPlain(): { epoch: number; cookies: Array<{ name: string; domain: string; value: string }> } | undefined {
    const file = path.join(this.base, 'session.bin');
    if (!fs.existsSync(file)) return undefined;
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  }

  log(): string {
    const file = path.join(this.base, 'ovelo.log');
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : '';
  }

  /** Serves a page of any host at this path, with these Set-Cookie headers. */
  page(pathname: string, cookies: string[], body: string): void {
    this.extraPages.set(pathname, { cookies, body });
  }

  /** Serves bytes of this type at this path, of any host. */
  file(pathname: string, type: string, body: Buffer): void {
    this.extraPages.set(pathname, { cookies: [], body, type });
  }

  /** The next ping of this page gets these cookies (and may send the page on); resolves when sent. */
  order(page: string, cookies: string[], go?: string): Promise<number> {
    return new Promise((resolve) => this.orders.set(page, { cookies, go, sent: resolve }));
  }

  start(id: string, extraEnv: NodeJS.ProcessEnv = {}): ChildProcess {
    const args = [OVELO, `--ovelo-app=${id}`];
    const child = spawn(process.execPath, args, { env: { ...this.env, ...extraEnv }, stdio: ['ignore', 'ignore', 'ignore'] });
    this.running.push(child);
    return child;
  }

  /** The first ping of this page after `since` that satisfies the test. */
  nextPing(page: string, test: (ping: Ping) => boolean, what: string, since = 0, timeoutMs = 20000): Promise<Ping> {
    return until(() => this.pings.find((ping) => ping.page === page && ping.at >= since && test(ping)), what, timeoutMs);
  }

  private answer(host: string, url: string, cookie: string, response: import('node:http').ServerResponse): void {
    const address = new URL(url, `https://${host}`);
    this.asked.set(address.pathname, Date.now());
    this.askedCount.set(address.pathname, (this.askedCount.get(address.pathname) ?? 0) + 1);
    response.setHeader('Cache-Control', 'no-store');
    if (address.pathname === '/ping') {
      const page = address.searchParams.get('at') ?? '';
      this.pings.push({ page, cookie, visible: address.searchParams.get('dc') ?? '', at: Date.now() });
      const order = this.orders.get(page);
      if (order) {
        this.orders.delete(page);
        if (order.cookies.length) response.setHeader('Set-Cookie', order.cookies);
        order.sent?.(Date.now());
        return void response.end(order.go ?? '');
      }
      return void response.end('');
    }
    const extra = this.extraPages.get(address.pathname);
    if (extra) {
      if (extra.cookies.length) response.setHeader('Set-Cookie', extra.cookies);
      response.setHeader('Content-Type', extra.type ?? 'text/html; charset=utf-8');
      return void response.end(extra.body);
    }
    if (address.pathname === '/favicon.ico') return void response.writeHead(404).end();
    this.starts.set(address.pathname, (this.starts.get(address.pathname) ?? 0) + 1);
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    response.end(address.pathname.startsWith('/still') ? STILL_PAGE : REPORTING_PAGE);
  }

  /** Ends a process as a logout would, and kills it when it does not end. */
  end(child: ChildProcess): Promise<void> {
    return endChild(child, 10000);
  }

  /** Processes started for this stage's home (the program and its Chromium). */
  private leftovers(): number[] {
    const out = spawnSync('pgrep', ['-f', this.home.path], { encoding: 'utf8' }).stdout.trim();
    return out ? out.split('\n').map(Number) : [];
  }

  async stop(): Promise<void> {
    await Promise.all(this.running.map((child) => this.end(child)));
    await until(() => this.leftovers().length === 0, 'Chromium ends with Ovelo', 10000).catch(() => {
      for (const pid of this.leftovers()) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // already gone
        }
      }
    });
    await this.server.stop();
    await this.xvfb.stop();
    this.home.remove();
  }
}
