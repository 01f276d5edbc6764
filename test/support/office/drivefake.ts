// A OneDrive that keeps what it is given: folders and files below the root, content, cTags and
// times, served as Graph under its real host name with the token endpoint beside it, and a
// stand-in Office page on a SharePoint host that saves into it the way Office for the web does.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startTrusted, type TrustedStandIn } from '../standins/trusted';

export const DOC_HOST = 'contoso-my.sharepoint.com';
/**
 * One server answers for all three names; `handle` picks the branch by the Host header, and
 * whatever is neither the sign-in nor the document host goes to `graph`.
 */
export const HOSTS = ['login.microsoftonline.com', 'graph.microsoft.com', DOC_HOST];

/**
 * Folders and files share this shape and one flat map; the tree exists only through `parent`,
 * which holds the id of the folder above and is empty for the root. Folders keep an empty `cTag`.
 */
export interface Item {
  id: string;
  name: string;
  parent: string;
  folder: boolean;
  content: Buffer;
  cTag: string;
  modified: number;
}

/**
 * What hooks and tests see of a request: `path` begins with the host and includes the query,
 * `size` counts the body's bytes.
 */
export interface Request {
  method: string;
  path: string;
  size: number;
}

/** A test's own answer for a request, before the drive's: none goes on. */
export type Hook = (request: Request) => { status: number; body?: unknown; cut?: number; hang?: boolean; type?: string } | undefined;

const ROOT = 'root';

export class DriveFake {
  readonly items = new Map<string, Item>();
  readonly requests: Request[] = [];
  readonly hooks: Hook[] = [];
  /** Ids whose deletion OneDrive refuses as locked (423). */
  readonly locked = new Set<string>();
  /** Orders for the Office page of an item, taken by the page one by one. */
  readonly orders = new Map<string, string[]>();
  /** Page loads of each document. */
  readonly loads = new Map<string, number>();
  /**
   * One counter serves file ids, folder ids and access tokens, so a number is not used twice but
   * the ids of files may have gaps.
   */
  private n = 0;
  private tags = 0;
  standIn!: TrustedStandIn;

  static async start(): Promise<DriveFake> {
    const fake = new DriveFake();
    // The root has to be there before the server takes requests: `byPath` and `folderAt` start
    // from it without checking.
    fake.items.set(ROOT, { id: ROOT, name: 'root', parent: '', folder: true, content: Buffer.alloc(0), cTag: '', modified: Date.now() });
    fake.standIn = await startTrusted(HOSTS, (request, response) => fake.handle(request, response));
    return fake;
  }

  stop(): Promise<void> {
    return this.standIn.stop();
  }

  /** Environment of a process of the program that talks to this drive. */
  env(): NodeJS.ProcessEnv {
    return { OVELO_TEST_RESOLVE: this.standIn.address, NODE_EXTRA_CA_CERTS: process.env.NODE_EXTRA_CA_CERTS };
  }

  private newTag(): string {
    // The quotes belong to the value: the first tag is "c:{1},1", the next "c:{2},1".
    return `"c:{${++this.tags}},1"`;
  }

  childrenOf(parent: string): Item[] {
    return [...this.items.values()].filter((item) => item.parent === parent);
  }

  byPath(remote: string): Item | undefined {
    let at = this.items.get(ROOT)!;
    // Empty parts are dropped, so leading or doubled slashes do not matter and an empty path gives
    // the root. Names are compared without regard to case, as OneDrive does.
    for (const part of remote.split('/').filter(Boolean)) {
      const next = this.childrenOf(at.id).find((item) => item.name.toLowerCase() === part.toLowerCase());
      if (!next) return undefined;
      at = next;
    }
    return at;
  }

  /** The files below Ovelo/. */
  files(): Item[] {
    const ovelo = this.byPath('Ovelo');
    if (!ovelo) return [];
    // Goes exactly two levels down: the children of each folder in Ovelo. A file lying directly in
    // Ovelo has no children and so does not appear.
    return this.childrenOf(ovelo.id).flatMap((folder) => this.childrenOf(folder.id));
  }

  /** Office saves a new version (content and cTag change). */
  save(id: string, content: Buffer | string): void {
    const item = this.items.get(id);
    if (!item) throw new Error(`no item ${id}`);
    // The id stays while content, tag and time change, which is how a client tells a new version
    // from a new file. `Buffer.from` copies, so a caller's later change to its buffer does not
    // reach the drive.
    item.content = Buffer.from(content);
    item.cTag = this.newTag();
    item.modified = Date.now();
  }

  /** Office's conversion of an old format: a new file beside the copy. */
  convert(id: string, name: string, content: Buffer | string): Item {
    const item = this.items.get(id)!;
    // The old item stays as it is; the new one gets its own id in the same folder.
    return this.put(item.parent, name, Buffer.from(content));
  }

  /**
   * Adds without looking for an item of the same name; the upload branch in `graph` makes that
   * check before it calls this.
   */
  private put(parent: string, name: string, content: Buffer): Item {
    const item: Item = { id: `i${++this.n}`, name, parent, folder: false, content, cTag: this.newTag(), modified: Date.now() };
    this.items.set(item.id, item);
    return item;
  }

  /**
   * Walks like `byPath` but creates each missing folder on the way, so an upload to Ovelo/a/b.docx
   * into an empty drive first makes Ovelo and then a.
   */
  private folderAt(remote: string[]): Item {
    let at = this.items.get(ROOT)!;
    for (const part of remote) {
      let next = this.childrenOf(at.id).find((item) => item.name.toLowerCase() === part.toLowerCase());
      if (!next) {
        next = { id: `f${++this.n}`, name: part, parent: at.id, folder: true, content: Buffer.alloc(0), cTag: '', modified: Date.now() };
        this.items.set(next.id, next);
      }
      at = next;
    }
    return at;
  }

  /**
   * The Graph form of an item: a `folder` or a `file` member tells the kinds apart, the child
   * count is taken at the time of the call, and `webUrl` leads to the page served by `page`.
   */
  json(item: Item): Record<string, unknown> {
    return {
      id: item.id,
      name: item.name,
      cTag: item.cTag,
      size: item.content.length,
      lastModifiedDateTime: new Date(item.modified).toISOString(),
      parentReference: { id: item.parent },
      webUrl: `https://${DOC_HOST}/doc/${item.id}`,
      ...(item.folder ? { folder: { childCount: this.childrenOf(item.id).length } } : { file: {} }),
    };
  }

  private remove(id: string): void {
    // Children go first, while their `parent` still leads to them. `childrenOf` returns a new
    // array, so deleting from the map does not disturb the loop.
    for (const child of this.childrenOf(id)) this.remove(child.id);
    this.items.delete(id);
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      const host = String(request.headers.host ?? '').replace(/:\d+$/, '');
      const url = new URL(request.url ?? '/', `https://${host}`);
      const record: Request = { method: request.method ?? '', path: `${host}${url.pathname}${url.search}`, size: body.length };
      // Recorded before the hooks run, so a request that a hook answers, cuts or leaves hanging is
      // counted as well.
      this.requests.push(record);
      // Hooks are asked in the order they were added, and the first answer ends the search; later
      // hooks do not see that request.
      for (const hook of this.hooks) {
        const answer = hook(record);
        if (answer) {
          // Nothing is sent and the connection stays open, so the client waits until its own time
          // limit.
          if (answer.hang) return;
          send(response, answer.status, answer.body, answer.cut, answer.type);
          return;
        }
      }
      try {
        if (host === 'login.microsoftonline.com') return this.token(response);
        if (host === DOC_HOST) return this.page(url, body, response);
        return this.graph(request.method ?? 'GET', url, body, response);
      } catch (error) {
        send(response, 500, { error: { message: String(error) } });
      }
    });
  }

  private token(response: ServerResponse): void {
    // Each call gives a new access token but the same refresh token. `graph` does not look at the
    // token it is sent.
    send(response, 200, { token_type: 'Bearer', access_token: `zugang-${++this.n}`, refresh_token: 'erneuern', expires_in: 3600 });
  }

  private graph(method: string, url: URL, body: Buffer, response: ServerResponse): void {
    const p = decodeURIComponent(url.pathname);
    // The path is decoded already, so names match as stored. For root:/Ovelo/a/b.docx:/content the
    // group is Ovelo/a/b.docx, split below into the folders Ovelo and a and the name b.docx.
    const upload = /^\/v1\.0\/me\/drive\/root:\/(.+):\/content$/.exec(p);
    if (upload && method === 'PUT') {
      const parts = upload[1].split('/');
      const name = parts.pop()!;
      const folder = this.folderAt(parts);
      const there = this.childrenOf(folder.id).find((item) => item.name.toLowerCase() === name.toLowerCase());
      if (there) {
        // Only `fail` refuses a taken name; any other behaviour, or none, stores a new version
        // under the existing id and answers 200 instead of 201.
        if (url.searchParams.get('@microsoft.graph.conflictBehavior') === 'fail') {
          return send(response, 409, { error: { code: 'nameAlreadyExists', message: 'Name schon vergeben' } });
        }
        this.save(there.id, body);
        return send(response, 200, this.json(there));
      }
      return send(response, 201, this.json(this.put(folder.id, name, body)));
    }
    const byPath = /^\/v1\.0\/me\/drive\/root:\/(.+)$/.exec(p);
    // A path with a further colon, such as root:/a:/children, is not a plain lookup; it falls
    // through to the 400 below.
    if (byPath && method === 'GET' && !byPath[1].includes(':')) {
      const found = this.byPath(byPath[1]);
      return found ? send(response, 200, this.json(found)) : send(response, 404, { error: { code: 'itemNotFound', message: 'Nicht da' } });
    }
    const itemPath = /^\/v1\.0\/me\/drive\/items\/([^/]+)(\/content|\/children)?$/.exec(p);
    if (!itemPath) return send(response, 400, { error: { message: 'unbekannt' } });
    const item = this.items.get(itemPath[1]);
    if (!item) return send(response, 404, { error: { code: 'itemNotFound', message: 'Nicht da' } });
    if (method === 'DELETE') {
      // Looks at the item and its direct children before anything is removed, so a refused
      // deletion leaves the folder whole.
      if (this.locked.has(item.id) || this.childrenOf(item.id).some((child) => this.locked.has(child.id))) {
        return send(response, 423, { error: { code: 'resourceLocked', message: 'Gesperrt' } });
      }
      this.remove(item.id);
      return send(response, 204);
    }
    if (itemPath[2] === '/content') {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(item.content.length) });
      return void response.end(item.content);
    }
    if (itemPath[2] === '/children') return send(response, 200, { value: this.childrenOf(item.id).map((child) => this.json(child)) });
    return send(response, 200, this.json(item));
  }

  /** The Office page: asks for orders; "save:<text>" stores a version of its document, "hold" and "release" its close. */
  private page(url: URL, body: Buffer, response: ServerResponse): void {
    const doc = /^\/doc\/([^/]+)$/.exec(url.pathname);
    if (doc) {
      // Counted before the item is looked up: an unknown id still gets a page, with an empty name.
      this.loads.set(doc[1], (this.loads.get(doc[1]) ?? 0) + 1);
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      return void response.end(officePage(doc[1], this.items.get(doc[1])?.name ?? ''));
    }
    const id = url.searchParams.get('id') ?? '';
    if (url.pathname === '/order') {
      // `shift` takes the order off the list, so each is handed out once; an empty answer tells
      // the page there is nothing to do.
      const order = this.orders.get(id)?.shift() ?? '';
      response.writeHead(200, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      return void response.end(order);
    }
    if (url.pathname === '/save' && this.items.has(id)) {
      this.save(id, body);
      return send(response, 204);
    }
    send(response, 404);
  }

  /** The page of an item saves this text at its next ask. */
  order(id: string, text: string): void {
    // Orders queue up, even before the page is open, and are taken oldest first. The text reaches
    // the page as it stands: "save:abc" stores abc, while text without a known word does nothing.
    const list = this.orders.get(id) ?? [];
    list.push(text);
    this.orders.set(id, list);
  }
}

function send(response: ServerResponse, status: number, body?: unknown, cut?: number, type?: string): void {
  // Buffers and strings go out as they are, anything else as JSON; no body means a length of 0.
  const data = body === undefined ? Buffer.alloc(0) : Buffer.isBuffer(body) ? body : Buffer.from(typeof body === 'string' ? body : JSON.stringify(body));
  const headers: Record<string, string> = { 'content-length': String(data.length) };
  if (type) headers['content-type'] = type;
  if (body !== undefined && !Buffer.isBuffer(body) && typeof body === 'object') headers['content-type'] = 'application/json';
  response.writeHead(status, headers);
  if (cut !== undefined) {
    // The header has announced the full length, so a body of 1000 bytes with `cut` 10 breaks off
    // after 10 and the client sees a failed transfer. Destroying waits for the write's callback,
    // or those bytes could be lost too.
    response.write(data.subarray(0, cut), () => response.socket?.destroy());
    return;
  }
  response.end(data);
}

export const sha = (data: Buffer | string): string => createHash('sha256').update(data).digest('hex');

/** The stand-in for Word for the web: it saves what the test orders, and says so in its title. */
function officePage(id: string, name: string): string {
  // `&` is replaced before `<`, otherwise the `&` of a fresh `&lt;` would be escaped again. The
  // script asks again 150 ms after the last round has ended, so orders do not overlap, and a
  // failed fetch just leads to the next ask.
  return `<!doctype html><html><head><meta charset="utf-8"><title>${name.replace(/&/g, '&amp;').replace(/</g, '&lt;')} Dokument</title></head><body>
<p>Dokument ${id}</p>
<script>
  let saved = 0;
  async function ask() {
    try {
      const order = await (await fetch('/order?id=${id}', { cache: 'no-store' })).text();
      // Office holds a close while edits are on their way: the page objects to unloading.
      if (order === 'hold') window.onbeforeunload = (event) => { event.preventDefault(); event.returnValue = ''; };
      if (order === 'release') window.onbeforeunload = null;
      if (order.startsWith('save:')) {
        await fetch('/save?id=${id}', { method: 'POST', body: order.slice(5) });
        saved++;
        document.title = 'Gespeichert ' + saved;
      }
    } catch {}
    setTimeout(ask, 150);
  }
  ask();
</script></body></html>`;
}
