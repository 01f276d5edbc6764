#!/usr/bin/env node
// Makes the signed info document of a release for the download server.
// Usage: node scripts/sign-release.js <private-key.pem> <source> <version> <file>
//   source: ovelo, malwerk, deb, rpm or pacman; the file is served as /download/<its name>.
// The document carries the moment of signing: the program refuses one signed before the newest it
// has taken from the same source, so a document signed anew replaces the old one on the server.
// The private key never lies in this repository; only its public half is shipped (RELEASE_KEY).
'use strict';
const fs = require('node:fs');
const path = require('node:path');
const crypto = require('node:crypto');

const server = path.join(__dirname, '..', 'dist', 'src', 'updater', 'server.js');
if (!fs.existsSync(server)) {
  process.stderr.write('Erst bauen: npm run build\n');
  process.exit(1);
}
const { SRC, signedText, parseInfo } = require(server);
const [keyFile, source, version, file] = process.argv.slice(2);
if (!keyFile || !file || !Object.prototype.hasOwnProperty.call(SRC, source)) {
  process.stderr.write('Aufruf: node scripts/sign-release.js <privater-schlüssel.pem> <ovelo|malwerk|deb|rpm|pacman> <version> <datei>\n');
  process.exit(2);
}
const key = crypto.createPrivateKey(fs.readFileSync(keyFile));
const hash = crypto.createHash('sha256');
const fd = fs.openSync(file, 'r');
const buffer = Buffer.alloc(1 << 20);
let size = 0;
for (let n; (n = fs.readSync(fd, buffer, 0, buffer.length, null)) > 0; size += n) hash.update(buffer.subarray(0, n));
fs.closeSync(fd);
const doc = { version, size, sha256: hash.digest('hex'), file: `/download/${path.basename(file)}`, issued: Date.now() };
const text = JSON.stringify({ ...doc, sig: crypto.sign(null, Buffer.from(signedText(source, doc)), key).toString('base64') });
// The same checks the program makes, with the shipped key: a wrong key fails here, not at users.
try {
  parseInfo(text, source, crypto.createPublicKey(require(server).RELEASE_KEY));
} catch (error) {
  process.stderr.write(`Nicht veröffentlichen: ${error.message} (falscher Schlüssel?)\n`);
  process.exit(1);
}
process.stdout.write(text + '\n');
