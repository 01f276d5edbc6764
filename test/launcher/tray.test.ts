// The launcher's notices: once per version and run, never for a private update server; dropped
// where the desktop shows none.
import { test, describe } from 'node:test';
import * as assert from 'node:assert/strict';
import type { DesktopServices, NotificationOptions } from '../../src/platform/services';
import { Notices } from '../../src/launcher/tray';
import { popupHeight, popupPlace, popupRows } from '../../src/launcher/traypopup';
import { UpdateNotices, type MalwerkUpdate, type OveloUpdate } from '../../src/updater/notices';

/**
 * Implements just the two methods the notices need; the cast hides the rest, so a call to another
 * service would throw. The shown array is returned by reference and fills up later, as notices
 * arrive.
 */
function recordingServices(supported = true): { services: DesktopServices; shown: NotificationOptions[] } {
  const shown: NotificationOptions[] = [];
  const services = {
    notificationsSupported: async () => supported,
    notify: async (note: NotificationOptions) => void shown.push(note),
  } as unknown as DesktopServices;
  return { services, shown };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so a notice that first awaits
 * notificationsSupported has reached the array by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function updates(ready: string | null, sibling: Partial<MalwerkUpdate> = {}): { ovelo: OveloUpdate; malwerk: MalwerkUpdate } {
  return { ovelo: { version: '0.1.0', canSelf: true, ready }, malwerk: { installed: false, ...sibling } };
}

describe('launcher notices', () => {
  test('update notices: once per version and run, with the program icon; none for a private update server', async () => {
    const { services, shown } = recordingServices();
    // A new Notices is made for each message, so the memory of what was already told must live in
    // UpdateNotices.
    const notices = new UpdateNotices((title, body) => new Notices(services).show(title, body), {});
    // Traced: the first call tells 0.1.42, the second nothing, the third only the Malwerk
    // installation, the fourth only 0.1.43, because Malwerk 2.0 is known by then.
    notices.updates(updates('0.1.42'));
    notices.updates(updates('0.1.42'));
    notices.updates(updates('0.1.42', { fresh: true, version: '2.0', installed: true }));
    notices.updates(updates('0.1.43', { fresh: true, version: '2.0', installed: true }));
    await settle();
    assert.deepEqual(
      shown.map((n) => [n.title, n.body]),
      [
        ['Ovelo 0.1.42 ist installiert', 'Gilt ab dem nächsten Start von Ovelo.'],
        ['Malwerk ist installiert', 'Die Malwerk-Kachel öffnet jetzt das Programm.'],
        ['Ovelo 0.1.43 ist installiert', 'Gilt ab dem nächsten Start von Ovelo.'],
      ],
    );
    assert.match(shown[0].icon ?? '', /ovelo\.png$/);
    // A Set keeps insertion order, so this also checks the sequence. The prefix letter keeps equal
    // version numbers of the two programs apart.
    assert.deepEqual([...notices.told], ['t0.1.42', 'p2.0', 't0.1.43']);

    const quiet = recordingServices();
    // The update that produced a notice above stays silent here; the difference is the update
    // address in the environment passed in.
    const overridden = new UpdateNotices((title, body) => new Notices(quiet.services).show(title, body), { OVELO_UPDATE_BASE: 'https://127.0.0.1:1/' });
    overridden.updates(updates('0.1.42'));
    await settle();
    assert.deepEqual(quiet.shown, []);
  });

  test('a desktop without notifications: nothing is shown, nothing fails', async () => {
    const { services, shown } = recordingServices(false);
    const notices = new Notices(services);
    new UpdateNotices((title, body) => notices.show(title, body), {}).updates(updates('1.0'));
    // The second message goes straight to Notices, so the silence cannot come from UpdateNotices
    // alone.
    notices.show('Ton', 'x');
    await settle();
    assert.deepEqual(shown, []);
  });
});

describe('tray menu window', () => {
  test('rows and height follow the menu; the window opens at the point, turned where the work area ends', () => {
    // An item without a label becomes a separator, and a missing enabled counts as true.
    const items = [{ label: 'Word' }, {}, { label: 'Aus', enabled: false }, { label: 'Beenden' }];
    assert.deepEqual(popupRows(items), [{ label: 'Word', enabled: true }, { sep: true }, { label: 'Aus', enabled: false }, { label: 'Beenden', enabled: true }]);
    // Three labelled rows of 28, one separator of 9 and a fixed 10 make 103.
    assert.equal(popupHeight(items), 10 + 3 * 28 + 9);
    const area = { x: 0, y: 0, width: 1280, height: 800 };
    const size = { width: 240, height: 300 };
    // At the bottom right, 1270 + 240 passes 1280, so the window opens to the left at 1030, and
    // 790 + 300 passes 800, so it opens upwards at 490. For the outside point, x is raised to 0
    // and y is held at 800 - 300 = 500, the lowest place where the whole window still fits.
    const cases: [string, { x: number; y: number }, { x: number; y: number }][] = [
      ['room below and right', { x: 100, y: 100 }, { x: 100, y: 100 }],
      ['a panel at the bottom right', { x: 1270, y: 790 }, { x: 1030, y: 490 }],
      ['a panel at the top right', { x: 1270, y: 5 }, { x: 1030, y: 5 }],
      ['a point outside the area', { x: -50, y: 900 }, { x: 0, y: 500 }],
    ];
    for (const [what, at, want] of cases) assert.deepEqual(popupPlace(at, size, area), want, what);
    assert.deepEqual(popupPlace({ x: 7, y: 9 }, size, undefined), { x: 7, y: 9 }, 'no work area known: at the point');
  });

});
