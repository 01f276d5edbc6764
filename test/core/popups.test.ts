// Pop-up windows of the app windows: which requests open hidden, when they are shown, where they
// belong, redirects to downloads, closing while a download runs.
import { test, describe, mock } from 'node:test';
import * as assert from 'node:assert/strict';
import * as path from 'node:path';
import { guardOpen, adoptPopup, homeOf, wasFetchedAgain, POPUP_DECIDE, REFETCH_KEEP } from '../../src/core/popups';
import { handleDownload, tempFolder } from '../../src/core/downloads';
import { FakeWindow } from '../support/core/fakewindow';
import { downloadHost, fakeDownload, inside, popupHost } from '../support/core/downloads';

/**
 * setImmediate runs after the pending promise callbacks, so awaiting this lets a chain of already
 * settled promises finish.
 */
const flushed = () => new Promise((resolve) => setImmediate(resolve));


describe('pop-up windows', () => {
  test('window requests: inside and blank open hidden, the rest goes to the browser or nowhere', () => {
    const windows: FakeWindow[] = [];
    const { host, opened } = popupHost(windows);
    const doc = new FakeWindow(undefined, true, windows);
    // guardOpen installs the page's openHook. The test then calls the hook directly, as the
    // browser would for a window.open.
    guardOpen(host, doc.page, doc, inside, '/i.png', 'Word');
    const ask = (url: string) => doc.page.openHook!({ url, disposition: 'new-popup' });
    for (const url of ['https://www.office.com/x', 'about:blank', '']) {
      const decision = ask(url);
      assert.equal(decision.allow, true, url);
      // The check narrows the type: options exist only on a decision that allows the window.
      if (decision.allow) {
        assert.equal(decision.options.show, false);
        assert.equal(decision.options.title, 'Word');
        assert.equal(decision.options.icon, '/i.png');
      }
    }
    assert.deepEqual(ask('https://example.org/a?token=1'), { allow: false });
    assert.deepEqual(ask('mailto:a@b.de'), { allow: false });
    // Both outside requests were refused, but only the web address was passed on; the mailto link
    // went nowhere.
    assert.deepEqual(opened, ['https://example.org/a?token=1']);
  });

  test('shown only after a real page loaded; a blank one is gone after 60 s; homes follow the chain', (t) => {
    // The clock is mocked before any pop-up is adopted, because the timers set while adopting
    // would otherwise run in real time and ignore the ticks below.
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    t.after(() => mock.timers.reset());
    const windows: FakeWindow[] = [];
    const { host } = popupHost(windows);
    const doc = new FakeWindow(undefined, true, windows);
    const help = new FakeWindow(doc, false, windows);
    adoptPopup(host, help, inside, undefined, 'Word');
    // The parents form a chain from blank to help to doc. The home is the window at its end, so a
    // pop-up opened by a pop-up still belongs to the document.
    const blank = new FakeWindow(help, false, windows);
    const state = adoptPopup(host, blank, inside, undefined, 'Word');
    assert.equal(state.home, doc);
    assert.equal(homeOf(host, help.page), doc);
    assert.equal(homeOf(host, doc.page), doc);

    help.page.start('https://www.office.com/hilfe');
    assert.equal(help.visible, false, 'not before the load');
    help.page.navigate('https://www.office.com/hilfe');
    assert.equal(help.visible, true);

    // A loaded about:blank does not count as a real page, so the pop-up stays hidden and its time
    // limit keeps running.
    blank.page.e.loaded.emit('about:blank');
    assert.equal(blank.visible, false);
    // The limit is tested to the millisecond: at POPUP_DECIDE - 1 the window still stands, and one
    // more tick destroys it.
    mock.timers.tick(POPUP_DECIDE - 1);
    assert.equal(blank.destroyed, false);
    mock.timers.tick(1);
    assert.equal(blank.destroyed, true);
    assert.equal(doc.page.downloads.length, 0, 'a forced window is not fetched again');
  });

  test('redirects: a hidden pop-up may follow one to a download, an outside page it lands on goes to the browser; a shown one is held to the rule', (t) => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    t.after(() => mock.timers.reset());
    const windows: FakeWindow[] = [];
    const { host, opened } = popupHost(windows);
    const doc = new FakeWindow(undefined, true, windows);
    const fetcher = new FakeWindow(doc, false, windows);
    adoptPopup(host, fetcher, inside, undefined, 'Word');
    assert.equal(fetcher.page.start('https://www.office.com/holen'), true);
    // The second argument marks a redirect. The outside address is let through for now, because a
    // hidden pop-up shows nothing and the answer may still be a file; whether it was a page is
    // known only once it commits.
    assert.equal(fetcher.page.start('https://cdn.example.org/datei.zip', true), true, 'may still turn into a download');
    assert.deepEqual(opened, []);
    // It was a page after all: not shown in the pop-up, handed to the browser.
    fetcher.page.address = 'https://cdn.example.org/datei.zip';
    // The events are emitted by hand in the order of a real navigation, commit before load. This
    // is what tells the pop-up that the address was a page.
    fetcher.page.e.committed.emit(fetcher.page.address);
    fetcher.page.e.loaded.emit(fetcher.page.address);
    assert.equal(fetcher.visible, false);
    assert.equal(fetcher.destroyed, true);
    assert.deepEqual(opened, ['https://cdn.example.org/datei.zip']);
    assert.deepEqual(doc.page.downloads, [], 'what went to the browser is not fetched again');

    // A sign-in pop-up sent on to a company's own sign-in host by Microsoft's: shown, not sent away.
    const signIn = new FakeWindow(doc, false, windows);
    adoptPopup(host, signIn, inside, undefined, 'Word');
    signIn.page.start('https://www.office.com/anmelden');
    signIn.page.start('https://login.microsoftonline.com/authorize', true);
    // This is again a redirect from an inside host to an outside one, but here the step before it
    // is Microsoft's sign-in host. That is why the page is shown, while the one from the CDN was
    // handed to the browser.
    signIn.page.start('https://adfs.contoso.example/adfs/ls', true);
    signIn.page.address = 'https://adfs.contoso.example/adfs/ls';
    signIn.page.e.committed.emit(signIn.page.address);
    signIn.page.e.loaded.emit(signIn.page.address);
    assert.equal(signIn.visible, true, 'the federated sign-in is shown');
    // The list still holds just the zip address from above, so the sign-in was not also opened in
    // the browser.
    assert.equal(opened.length, 1);

    const help = new FakeWindow(doc, false, windows);
    adoptPopup(host, help, inside, undefined, 'Word');
    help.page.navigate('https://www.office.com/hilfe');
    assert.equal(help.visible, true);
    assert.equal(help.page.start('https://www.office.com/weiter?u=1'), true);
    // Once the window is visible, the allowance for redirects is gone: the outside address is
    // stopped at the start and opened in the browser.
    assert.equal(help.page.start('https://fremd.example.org/', true), false, 'an inside redirector does not bring an outside site in');
    assert.deepEqual(opened.slice(1), ['https://fremd.example.org/']);
  });

  test('closed by its script before the download came: the home fetches the address itself', (t) => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    t.after(() => mock.timers.reset());
    const windows: FakeWindow[] = [];
    const { host } = popupHost(windows);
    const doc = new FakeWindow(undefined, true, windows);
    const popup = new FakeWindow(doc, false, windows);
    adoptPopup(host, popup, inside, undefined, 'Word');
    const address = 'https://contoso.sharepoint.com/download.aspx?share=1';
    popup.page.start('https://www.office.com/start');
    // The redirect replaces the address to remember. The home later fetches this one, not the page
    // the pop-up started with.
    popup.page.start(address, true);
    // the user tries to close it while it still loads: deferred, hidden
    popup.close();
    assert.equal(popup.destroyed, false);
    // Unlike close, which stands for the user and was put off, this ends the window for good. No
    // download had arrived by then, so the home takes over the address.
    popup.scriptClose();
    assert.deepEqual(doc.page.downloads, [address]);
    assert.equal(wasFetchedAgain(address), true);
    // The note that an address was fetched again expires after REFETCH_KEEP, so a later, ordinary
    // download of it is not mistaken for a rescue.
    mock.timers.tick(REFETCH_KEEP);
    assert.equal(wasFetchedAgain(address), false);
  });

  test('a close while the download runs: hidden at once, destroyed once the download is done', (t) => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    t.after(() => mock.timers.reset());
    const windows: FakeWindow[] = [];
    const { host } = popupHost(windows);
    const doc = new FakeWindow(undefined, true, windows);
    const popup = new FakeWindow(doc, true, windows);
    const state = adoptPopup(host, popup, inside, undefined, 'Word');
    // The test sets by hand what handleDownload sets when a download begins: the count of running
    // downloads, and the mark that keeps the home from fetching the address a second time.
    state.downloads = 1;
    state.marked = true;
    popup.close();
    assert.equal(popup.visible, false);
    // Well past the usual time limit the window still lives, so a running download outweighs that
    // limit.
    mock.timers.tick(POPUP_DECIDE + 5000);
    assert.equal(popup.destroyed, false, 'a running download keeps it');
    state.downloads = 0;
    // The pop-up has to notice the finished download by itself: nothing calls it when the count
    // drops, and half a second must be enough.
    mock.timers.tick(500);
    assert.equal(popup.destroyed, true);
    assert.equal(doc.page.downloads.length, 0);
  });
});

describe('pop-ups and downloads', () => {
  test('a download from a pop-up keeps it while it runs and destroys it (hidden) afterwards', async (t) => {
    let answer!: (v: string | null) => void;
    // The resolver is kept in answer, so the test decides when the dialog closes and can look at
    // the state while it is still open.
    const h = downloadHost(t, () => new Promise((resolve) => (answer = resolve)));
    // The pop-up host and the download host are different objects but share one list of windows.
    // The handler must still find the state that adoptPopup returned, as the checks on state show.
    const { host } = popupHost(h.windows);
    const doc = new FakeWindow(undefined, false, h.windows);
    const popup = new FakeWindow(doc, false, h.windows);
    const state = adoptPopup(host, popup, inside, undefined, 'Word');
    const d = fakeDownload(tempFolder(h.base), 'x.pdf', popup);
    const run = handleDownload(h.host, tempFolder(h.base), d);
    // Nothing has been awaited since the call, so the count and the mark have to be set, and the
    // dialog opened, before handleDownload first waits. Otherwise the pop-up could be destroyed in
    // between.
    assert.equal(state.downloads, 1);
    assert.equal(state.marked, true);
    assert.equal(h.dialogs[0].parent, undefined, 'a hidden home: the dialog stands alone');
    d.finish('completed');
    await flushed();
    assert.equal(popup.destroyed, false, 'the dialog is still open');
    answer(path.join(h.downloadsDir, 'x.pdf'));
    await run;
    assert.equal(state.downloads, 0);
    // The pop-up was never shown and its one download is over, so nothing is left that would need
    // it.
    assert.equal(popup.destroyed, true);
    assert.equal(doc.page.downloads.length, 0, 'no rescue for a window with a download');
  });
});
