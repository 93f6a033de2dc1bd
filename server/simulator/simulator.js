// Terminal simulator: issues payment codes through the terminal API, follows them until paid or
// cancelled, and lists the terminal's latest ones. The terminal key stays in this tab's session
// storage and travels only in a request header.
'use strict';

const keyStorage = 'terminalKey';
const pollMs = 1000;
/** States in which a code may still be paid, and so may still be cancelled. */
const open = new Set(['pending', 'validated']);

const byId = (id) => document.getElementById(id);
const keyForm = byId('key-form');
const codeForm = byId('code-form');
const message = byId('message');
const desk = byId('desk');
const current = byId('current');

/** The code issued last on this page, followed until it is paid or cancelled. */
let currentTranId;
let ticking;

class KeyRefused extends Error {}

/** The server did not answer: the page keeps what it shows and tries again. */
class ServerAway extends Error {
  constructor() {
    super(
      'The server cannot be reached. The code on screen is kept, and this page tries again every second.',
    );
  }
}

/** Each field becomes one of the code's comma-separated fields: a comma would shift the rest. */
const commaNames = { division: 'A division', terminal: 'A terminal name', sender: 'A sender' };

function withoutComma(id) {
  const value = byId(id).value.trim();
  if (value.includes(',')) {
    throw new Error(
      `${commaNames[id]} cannot contain a comma, since the payment code separates its fields with commas.`,
    );
  }
  return value;
}

function terminalKey() {
  return sessionStorage.getItem(keyStorage);
}

function say(text) {
  message.textContent = text;
}

function terminalName() {
  return withoutComma('terminal');
}

async function callApi(path, init = {}) {
  let response;
  try {
    response = await fetch(path, {
      ...init,
      headers: { 'X-Terminal-Key': terminalKey() ?? '', ...init.headers },
    });
  } catch {
    throw new ServerAway();
  }
  // A balancer or a stopping server answers so while no process can serve.
  if (response.status === 502 || response.status === 503 || response.status === 504) {
    throw new ServerAway();
  }
  if (response.status === 401) {
    throw new KeyRefused('The terminal key was refused: check it and enter it again.');
  }
  const body = await response.json().catch(() => ({}));
  if (!response.ok) {
    throw new Error(
      typeof body.message === 'string' ? body.message : `Request failed (${response.status})`,
    );
  }
  return body;
}

const transactionPath = (tranId) => `/api/terminal/transactions/${encodeURIComponent(tranId)}`;

function showDesk(hasKey) {
  keyForm.hidden = hasKey;
  desk.hidden = !hasKey;
  byId('forget-key').hidden = !hasKey;
  current.hidden = !hasKey || currentTranId === undefined;
}

function forgetKey() {
  sessionStorage.removeItem(keyStorage);
  clearTimeout(ticking);
  currentTranId = undefined;
  byId('payment').hidden = true;
  showDesk(false);
}

/** Every failure ends here; a refused key sends the cashier back to the key form. */
function fail(error) {
  if (error instanceof KeyRefused) {
    forgetKey();
    byId('terminal-key').focus();
  }
  say(error.message);
}

const shown = (value) => (value === undefined ? '–' : String(value));

function stateText(element, state) {
  element.textContent = state;
  element.dataset.state = state;
}

function showCurrent(state) {
  stateText(byId('state'), state.state);
  byId('voucher').textContent = shown(state.voucherNo);
  byId('amount').textContent = shown(state.amount);
  byId('cancel-current').hidden = !open.has(state.state);
  showVoid(state);
}

/** A paid or cancelled code leaves the screen, so that the next customer cannot scan it. */
function showVoid(state) {
  const used = !open.has(state.state);
  byId('payment').classList.toggle('void', used);
  byId('qr').hidden = used;
  const note = byId('qr-void');
  note.hidden = !used;
  note.textContent =
    state.state === 'paid'
      ? `Paid, voucher ${shown(state.voucherNo)}. This code is used up: make a new one for the next customer.`
      : used
        ? 'Cancelled. This code can no longer be paid.'
        : '';
}

/** Why the customer's app was turned away on this code, newest first. */
function showRefusals(refusals) {
  const items = refusals.map(({ at, reason }) => {
    const item = document.createElement('li');
    const time = document.createElement('time');
    time.dateTime = at;
    time.textContent = new Date(at).toLocaleTimeString();
    item.append(time, ' ', reason);
    return item;
  });
  byId('refusals').replaceChildren(...items);
  byId('refusals-empty').hidden = items.length > 0;
}

function cancelButton(tranId) {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'danger';
  button.textContent = 'Cancel';
  button.setAttribute('aria-label', `Cancel ${tranId}`);
  button.addEventListener('click', () => cancelCode(tranId));
  return button;
}

function recentRow(transaction) {
  const row = document.createElement('tr');
  const cell = (content, label) => {
    const td = document.createElement('td');
    // Named on a phone, where the cells stand under each other instead of under the headings.
    td.dataset.label = label;
    if (content instanceof Node) {
      td.append(content);
    } else {
      td.textContent = content;
    }
    row.append(td);
    return td;
  };
  cell(transaction.tranId, 'Transaction').className = 'tran-id';
  cell(new Date(transaction.createdAt).toLocaleTimeString(), 'Issued');
  stateText(cell(transaction.state, 'State'), transaction.state);
  cell(shown(transaction.voucherNo), 'Voucher');
  cell(shown(transaction.amount), 'Amount');
  cell(open.has(transaction.state) ? cancelButton(transaction.tranId) : '', '').className =
    'action';
  if (transaction.tranId === currentTranId) {
    row.className = 'is-current';
  }
  return row;
}

async function showRecent() {
  const terminal = terminalName();
  if (!terminal) {
    return;
  }
  const list = await callApi(`/api/terminal/transactions?terminal=${encodeURIComponent(terminal)}`);
  byId('recent-terminal').textContent = terminal;
  byId('recent').tBodies[0].replaceChildren(...list.map(recentRow));
  byId('recent-empty').hidden = list.length > 0;
}

async function refresh() {
  if (currentTranId !== undefined) {
    const path = transactionPath(currentTranId);
    const [state, refusals] = await Promise.all([callApi(path), callApi(`${path}/refusals`)]);
    showCurrent(state);
    showRefusals(refusals);
  }
  await showRecent();
}

/** Follows the current code and the list while a key is in use. */
function tick() {
  clearTimeout(ticking);
  refresh().then(
    () => {
      // The server is back: what it shows is current again.
      if (message.textContent === new ServerAway().message) {
        say('');
      }
      ticking = setTimeout(tick, pollMs);
    },
    (error) => {
      fail(error);
      if (terminalKey()) {
        ticking = setTimeout(tick, pollMs);
      }
    },
  );
}

async function newPaymentCode() {
  const body = { division: withoutComma('division'), terminal: withoutComma('terminal') };
  const sender = withoutComma('sender');
  if (sender) {
    body.sender = sender;
  }
  const created = await callApi('/api/terminal/transactions', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const image = await callApi(`${transactionPath(created.tranId)}/qr`);
  const qr = byId('qr');
  if (typeof image.dataUrl === 'string' && image.dataUrl.startsWith('data:image/png;base64,')) {
    qr.src = image.dataUrl;
  }
  byId('qr-text').textContent = created.qrText;
  byId('tran-id').textContent = created.tranId;
  currentTranId = created.tranId;
  showCurrent({ state: 'pending' });
  showRefusals([]);
  byId('payment').hidden = false;
  current.hidden = false;
  tick();
}

async function cancelCode(tranId) {
  say('');
  try {
    await callApi(`${transactionPath(tranId)}/cancel`, { method: 'POST' });
    await refresh();
  } catch (error) {
    fail(error);
  }
}

/** A key is taken only once the server has accepted it. */
async function useKey(key) {
  sessionStorage.setItem(keyStorage, key);
  await showRecent();
  say('');
  showDesk(true);
  tick();
}

keyForm.addEventListener('submit', (event) => {
  event.preventDefault();
  const input = byId('terminal-key');
  const key = input.value;
  input.value = '';
  useKey(key).catch(fail);
});

codeForm.addEventListener('submit', (event) => {
  event.preventDefault();
  say('');
  newPaymentCode().catch(fail);
});

byId('terminal').addEventListener('change', () => showRecent().catch(fail));
byId('cancel-current').addEventListener('click', () => cancelCode(currentTranId));
byId('forget-key').addEventListener('click', () => {
  say('');
  forgetKey();
});

// A key this tab used before was accepted then: the desk opens at once and says so if the server is away.
showDesk(Boolean(terminalKey()));
if (terminalKey()) {
  tick();
}
