/*
 * Checks the lookup from a file name to its Office type and label, and the reverse listing of MIME
 * types per app. Both draw on the one TYPES table, so a new extension there can change the results
 * and the counts fixed here.
 */
import { test } from 'node:test';
import * as assert from 'node:assert/strict';
import { labelOf, mimesFor, TYPES, typeOf } from '../../src/core/filetypes';

test('typeOf and labelOf by the last extension, any case', () => {
  // The last two names with an odd extension are members every plain object inherits, so a bare
  // lookup in the table would find something for them. A dot in a folder name, as in
  // "/home/a.docx/datei", is not an extension.
  const cases: [string, string | undefined, string][] = [
    ['Bericht.DOCX', 'docx', 'Word'],
    ['/home/a/Tabelle.final.xlsx', 'xlsx', 'Excel'],
    ['folien.Pps', 'pps', 'PowerPoint'],
    ['notes.txt', undefined, 'Office'],
    ['ohnepunkt', undefined, 'Office'],
    ['/home/a.docx/datei', undefined, 'Office'],
    ['x.constructor', undefined, 'Office'],
    ['x.__proto__', undefined, 'Office'],
    ['endet.', undefined, 'Office'],
  ];
  for (const [file, extension, label] of cases) {
    assert.equal(typeOf(file), extension === undefined ? undefined : TYPES[extension], file);
    assert.equal(labelOf(file), label, file);
  }
  assert.deepEqual(typeOf('a.doc'), { app: 'word', mime: 'application/msword', old: true });
  assert.equal(typeOf('a.docx')!.old, false);
});

test('mimesFor lists each MIME type once, in table order', () => {
  assert.deepEqual(mimesFor('powerpoint'), [
    'application/vnd.openxmlformats-officedocument.presentationml.presentation',
    'application/vnd.openxmlformats-officedocument.presentationml.slideshow',
    'application/vnd.openxmlformats-officedocument.presentationml.template',
    'application/vnd.ms-powerpoint.presentation.macroEnabled.12',
    'application/vnd.ms-powerpoint',
    'application/vnd.oasis.opendocument.presentation',
  ]);
  assert.equal(mimesFor('word').length, 6);
  assert.equal(mimesFor('excel')[0], 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
  // An app without entries in the table gets an empty list, not undefined.
  assert.deepEqual(mimesFor('outlook'), []);
  assert.equal(Object.keys(TYPES).length, 19);
});
