// The notice line at the bottom: one message at a time with its kind's mark; feedback replies and
// failed requests arrive here.

const NOTICE_TIME = 4200;
const MARKS = { ok: '✓', warn: '!', err: '✗', busy: '…' };
let noticeTimer = 0;

export function notice(kind, message) {
  if (!message) return;
  clearTimeout(noticeTimer);
  document.getElementById('noticeMark').textContent = MARKS[kind] || '';
  document.getElementById('noticeText').textContent = message;
  const el = document.getElementById('notice');
  el.className = `notice ${kind}`;
  el.hidden = false;
  if (kind !== 'busy') noticeTimer = setTimeout(() => { el.hidden = true; }, NOTICE_TIME);
}

/** A feedback reply as a notice; a reply without a message shows nothing. */
export function showReply(reply) {
  if (!reply || typeof reply !== 'object' || !reply.msg) return;
  notice(reply.ok === false ? 'err' : reply.warn ? 'warn' : 'ok', String(reply.msg));
}

export function failed(error) {
  notice('err', `Ging nicht: ${error && error.message ? error.message : String(error)}`);
}

/** A request whose reply, if any, becomes a notice; a failing request shows "Ging nicht: …". */
export async function ask(request) {
  try {
    const reply = await request;
    showReply(reply);
    return reply;
  } catch (error) {
    failed(error);
    return undefined;
  }
}
