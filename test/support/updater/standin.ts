// A stand-in for the maker's download server on 127.0.0.1: info documents signed with a test
// key made for this run, files, and the faults a real server or network can show.
import { createHash, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import * as fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import * as path from 'node:path';
import { startHttps, type HttpsStandIn } from '../standins/https';
import { SRC, signedText, type InfoDoc, type Source } from '../../../src/updater/server';

export interface Fault {
  /** Bytes sent beyond the file. */
  extra?: number;
  /** Bytes sent short of the file, then the connection ends. */
  short?: number;
  /** Sent in place of the real bytes (same length). */
  garbage?: boolean;
  /** Sends half, then goes silent. */
  stall?: boolean;
  /** Answers with this status and a Location header. */
  redirect?: string;
  status?: number;
}

export interface Published {
  doc: InfoDoc & { sig: string };
  body: Buffer;
  fault: Fault;
}

export class DownloadStandIn {
  readonly keys = generateKeyPairSync('ed25519');
  /** The info answer per source: a document, or raw text, or a status (a redirect with its target). */
  readonly info = new Map<string, Published | { raw: string } | { status: number; location?: string } | { drop: true }>();
  readonly files = new Map<string, Published>();
  /** Request lines with their x-ovelo header, in order. */
  readonly seen: { path: string; xOvelo: string | undefined }[] = [];
  private constructor(readonly https: HttpsStandIn) {}

  static async start(): Promise<DownloadStandIn> {
    let self: DownloadStandIn | undefined;
    const https = await startHttps((request, response) => self!.handle(request, response));
    self = new DownloadStandIn(https);
    return self;
  }

  get base(): string {
    return `https://127.0.0.1:${this.https.port}`;
  }

  get publicKey(): KeyObject {
    return this.keys.publicKey;
  }

  /** Writes the test key's public half where OVELO_UPDATE_TEST_KEY can name it. */
  writeKey(dir: string): string {
    const file = path.join(dir, 'update-test-key.pem');
    fs.writeFileSync(file, this.keys.publicKey.export({ type: 'spki', format: 'pem' }));
    return file;
  }

  signDoc(source: Source, doc: Omit<InfoDoc, 'issued'> & { issued?: number }, key: KeyObject = this.keys.privateKey): InfoDoc & { sig: string } {
    const full: InfoDoc = { ...doc, issued: doc.issued ?? Date.now() };
    return { ...full, sig: sign(null, Buffer.from(signedText(source, full)), key).toString('base64') };
  }

  /** Offers `body` as `version` of a source under /download/<name>, signed now or at `issued`. */
  publish(source: Source, version: string, body: Buffer, name: string, fault: Fault = {}, issued?: number): Published {
    const doc = this.signDoc(source, { version, size: body.length, sha256: createHash('sha256').update(body).digest('hex'), file: `/download/${name}`, issued });
    const published = { doc, body, fault };
    this.info.set(SRC[source], published);
    this.files.set(doc.file, published);
    return published;
  }

  stop(): Promise<void> {
    return this.https.stop();
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const url = request.url ?? '/';
    const header = request.headers['x-ovelo'];
    this.seen.push({ path: url, xOvelo: typeof header === 'string' ? header : undefined });
    const info = this.info.get(url);
    if (info) {
      // The connection ends without an answer, as a network that drops it does.
      if ('drop' in info) return void request.socket.destroy();
      if ('status' in info) return void response.writeHead(info.status, info.location ? { location: info.location } : {}).end();
      const text = 'raw' in info ? info.raw : JSON.stringify(info.doc);
      return void response.writeHead(200, { 'content-type': 'application/json' }).end(text);
    }
    const file = this.files.get(url);
    if (!file) return void response.writeHead(404).end();
    const { body, fault } = file;
    if (fault.redirect) return void response.writeHead(302, { location: fault.redirect }).end();
    if (fault.status) return void response.writeHead(fault.status).end();
    if (fault.extra) return void response.writeHead(200).end(Buffer.concat([body, Buffer.alloc(fault.extra, 7)]));
    if (fault.garbage) return void response.writeHead(200, { 'content-length': body.length }).end(Buffer.alloc(body.length, 1));
    if (fault.short) {
      response.writeHead(200, { 'content-length': body.length });
      response.write(body.subarray(0, body.length - fault.short), () => response.socket?.destroy());
      return;
    }
    if (fault.stall) {
      response.writeHead(200, { 'content-length': body.length });
      response.write(body.subarray(0, body.length >> 1));
      return;
    }
    response.writeHead(200, { 'content-length': body.length }).end(body);
  }
}
