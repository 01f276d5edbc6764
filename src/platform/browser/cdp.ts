// Our own small DevTools-protocol client over Chromium's --remote-debugging-pipe (fd 3 in, fd 4 out).
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;
export type CommandName = keyof Commands;
export type EventName = keyof Events;
/**
 * A tuple of the command's arguments, spread into send's rest parameter: commands without
 * parameters can be called with the method name alone.
 */
export type CommandParams<M extends CommandName> = Commands[M]['paramsType'];
export type CommandResult<M extends CommandName> = Commands[M]['returnType'];
/**
 * The protocol map holds an event's parameters as a one-element tuple; this unwraps it, and events
 * without parameters give undefined.
 */
export type EventParams<E extends EventName> = Events[E] extends [infer P] ? P : undefined;

/** Default time limit of one protocol call. */
export const CALL_TIMEOUT = 15000;
/** A single message from Chromium larger than this is refused (the connection is dropped). */
export const MAX_MESSAGE = 256 * 1024 * 1024;

export class CdpError extends Error {
  /** "timeout": no answer in time; "protocol": Chromium refused the call; "closed": connection gone. */
  readonly code: 'timeout' | 'protocol' | 'closed';
  constructor(message: string, code: 'timeout' | 'protocol' | 'closed') {
    super(message);
    this.code = code;
  }
}

/**
 * A call waiting for its answer. Whoever removes the entry also settles the promise, so each call
 * ends once: by answer, time limit or close.
 */
interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  timer: NodeJS.Timeout;
}

/**
 * An answer carries the `id` of its call, an event carries a `method` instead; `sessionId` is
 * absent when the message concerns the browser itself.
 */
interface Incoming {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string; code?: number };
  sessionId?: string;
}

/** One protocol session: the browser itself (no id) or an attached target. */
export class Session {
  private readonly listeners = new Map<string, Set<(params: unknown) => void>>();
  /**
   * Set by the connection when the target detaches or the pipe closes, and not reset; a later
   * attach under the same id would get a new Session.
   */
  detached = false;

  constructor(
    private readonly connection: Connection,
    readonly id: string | undefined,
  ) {}

  send<M extends CommandName>(method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    return this.connection.call(this.id, CALL_TIMEOUT, method, params[0]) as Promise<CommandResult<M>>;
  }

  /** Like send, with an own time limit. */
  sendWithin<M extends CommandName>(timeoutMs: number, method: M, ...params: CommandParams<M>): Promise<CommandResult<M>> {
    return this.connection.call(this.id, timeoutMs, method, params[0]) as Promise<CommandResult<M>>;
  }

  /** The session of a target attached through this one (flattened sessions share the pipe). */
  child(sessionId: string): Session {
    return this.connection.session(sessionId);
  }

  /**
   * Returns the function that unsubscribes. The listeners form a set, so the same function added
   * twice runs once per event and goes with the first unsubscribe.
   */
  on<E extends EventName>(event: E, listener: (params: EventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const wrapped = listener as (params: unknown) => void;
    set.add(wrapped);
    return () => set.delete(wrapped);
  }

  /** Called by the connection. */
  dispatch(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (!set) return;
    // Runs over a copy: a listener added during the event waits for the next one, and one removed
    // meanwhile still gets this event.
    for (const listener of [...set]) {
      try {
        listener(params);
      } catch (error) {
        // A throwing listener is only logged. Otherwise it would skip the remaining listeners and
        // break off receive in the middle of a chunk.
        this.connection.report(`Chromium-Ereignis ${method}: Fehler im Empfänger:`, error);
      }
    }
  }
}

/** The pipe connection; one per Chromium process. */
export class Connection {
  /**
   * Counted per connection, not per session, so the number alone finds the pending call.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, Session>();
  /** Sessions attached through another session (frames of a page), by the parent's id. */
  private readonly children = new Map<string, Set<string>>();
  /**
   * The reverse of `children`, child to parent; handle fills both together and forgetSession
   * clears both.
   */
  private readonly parents = new Map<string, string>();
  /**
   * Pieces of a message whose end has not arrived yet; `buffered` is their total size in bytes.
   */
  private chunks: Buffer[] = [];
  private buffered = 0;
  /**
   * Also serves as the closed flag: undefined means the connection is open.
   */
  private closedReason: string | undefined;
  private readonly closeListeners = new Set<(reason: string) => void>();
  readonly browser: Session;

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly logError: (...items: unknown[]) => void,
    private readonly maxMessage = MAX_MESSAGE,
  ) {
    this.browser = new Session(this, undefined);
    input.on('data', (chunk: Buffer) => this.receive(chunk));
    input.on('end', () => this.close('Chromium hat die Verbindung beendet'));
    input.on('error', (error: Error) => this.close(`Verbindung zu Chromium gestört: ${error.message}`));
    output.on('error', (error: Error) => this.close(`Verbindung zu Chromium gestört: ${error.message}`));
  }

  get closed(): boolean {
    return this.closedReason !== undefined;
  }

  /**
   * Listeners run once, with the reason, inside close; one added after that is not called.
   */
  onClose(listener: (reason: string) => void): void {
    this.closeListeners.add(listener);
  }

  report(...items: unknown[]): void {
    this.logError(...items);
  }

  /** The session of an attached target (created on first use). */
  session(sessionId: string): Session {
    // The same id gives the same object while the target is attached, so listeners from different
    // callers meet on one Session.
    let session = this.sessions.get(sessionId);
    if (!session) this.sessions.set(sessionId, (session = new Session(this, sessionId)));
    return session;
  }

  /** Forgets a detached session and the sessions attached through it; their events are dropped from now on. */
  forgetSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (session) session.detached = true;
    this.sessions.delete(sessionId);
    const parent = this.parents.get(sessionId);
    this.parents.delete(sessionId);
    if (parent !== undefined) this.children.get(parent)?.delete(sessionId);
    // The set is taken out of the map before the recursion. The nested calls then find no entry
    // for this parent and do not alter the set being looped over.
    const children = this.children.get(sessionId);
    this.children.delete(sessionId);
    for (const child of children ?? []) this.forgetSession(child);
  }

  /** How many target sessions the connection holds (the browser's own not counted). */
  get sessionCount(): number {
    return this.sessions.size;
  }

  call(sessionId: string | undefined, timeoutMs: number, method: string, params: unknown): Promise<unknown> {
    if (this.closedReason !== undefined) {
      return Promise.reject(new CdpError(`Chromium ist nicht mehr erreichbar (${method}): ${this.closedReason}`, 'closed'));
    }
    const id = this.nextId++;
    const message: Record<string, unknown> = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // The entry goes, so a late answer finds nothing and is ignored. The time limit does not
        // take the command back; Chromium may still carry it out.
        this.pending.delete(id);
        reject(new CdpError(`Chromium antwortet nicht (${method}, nach ${timeoutMs} ms)`, 'timeout'));
      }, timeoutMs);
      // Registered before the write, so the answer finds its entry. A zero byte ends each message
      // on the pipe.
      this.pending.set(id, { method, resolve, reject, timer });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  close(reason: string): void {
    // Stream end, stream errors and the owner may all call this; the first reason stays and the
    // rest do nothing.
    if (this.closedReason !== undefined) return;
    // Set before anything is rejected or told, so a listener that makes a new call gets an
    // immediate "closed" error instead of an entry nobody would settle.
    this.closedReason = reason;
    for (const [id, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(new CdpError(`Chromium ist nicht mehr erreichbar (${pending.method}): ${reason}`, 'closed'));
      this.pending.delete(id);
    }
    for (const session of this.sessions.values()) session.detached = true;
    this.chunks = [];
    this.buffered = 0;
    this.output.end();
    for (const listener of this.closeListeners) listener(reason);
  }

  /**
   * Cuts the byte stream at zero bytes, which JSON text does not contain unescaped. For example
   * "ab" is kept; then "c", zero, "de", zero, "f" gives the messages "abc" and "de" and keeps "f".
   * Pieces are joined as bytes before decoding, so a character split between two chunks stays
   * whole.
   */
  private receive(chunk: Buffer): void {
    let start = 0;
    // Checked on each round because handling a message may close the connection; the rest of the
    // chunk is then dropped.
    while (!this.closed) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      const piece = chunk.subarray(start, end);
      let whole: Buffer;
      if (this.chunks.length) {
        this.chunks.push(piece);
        whole = Buffer.concat(this.chunks);
        this.chunks = [];
        this.buffered = 0;
      } else {
        whole = piece;
      }
      this.handle(whole);
      start = end + 1;
    }
    if (!this.closed && start < chunk.length) {
      this.chunks.push(chunk.subarray(start));
      this.buffered += chunk.length - start;
      // Checked while the rest grows, so a message that never ends cannot fill the memory.
      if (this.buffered > this.maxMessage) this.close('Nachricht von Chromium ist zu groß');
    }
  }

  private handle(raw: Buffer): void {
    let message: Incoming;
    try {
      message = JSON.parse(raw.toString('utf8')) as Incoming;
    } catch {
      this.logError('Chromium: unlesbare Nachricht verworfen');
      return;
    }
    if (typeof message.id === 'number') {
      const pending = this.pending.get(message.id);
      // No entry means the call has already run into its time limit.
      if (!pending) return;
      this.pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error) {
        pending.reject(new CdpError(`Chromium lehnt ${pending.method} ab: ${message.error.message ?? 'unbekannter Fehler'}`, 'protocol'));
      } else {
        pending.resolve(message.result);
      }
      return;
    }
    if (typeof message.method !== 'string') return;
    // Only known sessions receive events; this lookup creates none. Whoever hears of an attached
    // target must therefore call session() for it before its first event arrives.
    const session = message.sessionId ? this.sessions.get(message.sessionId) : this.browser;
    if (!session) return;
    const target = (message.params as { sessionId?: unknown } | undefined)?.sessionId;
    // Only targets attached through another session get a parent; those attached through the
    // browser's session have none. The link is recorded before the dispatch, so a listener that
    // forgets the session at once also clears it.
    if (message.method === 'Target.attachedToTarget' && message.sessionId && typeof target === 'string') {
      let set = this.children.get(message.sessionId);
      if (!set) this.children.set(message.sessionId, (set = new Set()));
      set.add(target);
      this.parents.set(target, message.sessionId);
    }
    session.dispatch(message.method, message.params);
    // Whoever listens has seen the detach; the session itself goes, wherever it was attached.
    if (message.method === 'Target.detachedFromTarget' && typeof target === 'string') this.forgetSession(target);
  }
}
