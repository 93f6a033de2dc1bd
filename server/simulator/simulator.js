// Terminal simulator: issues payment codes through the terminal API and follows them until paid.
// The terminal key stays in this tab's session storage and travels only in a request header.
'use strict';

const keyStorage = 'terminalKey';
const pollMs = 1000;

const byId = (id) => document.getElementById(id);
const keyForm = byId('key-form');
const codeForm = byId('code-form');
const message = byId('message');
const payment = byId('payment');

let polling;

function terminalKey() {
  return sessionStorage.getItem(keyStorage);
}

function showForms() {
  const hasKey = Boolean(terminalKey());
  keyForm.hidden = hasKey;
  codeForm.hidden = !hasKey;
}

function say(text) {
  message.textContent = text;
}

async function callApi(path, init = {}) {
  const response = await fetch(path, {
    ...init,
    headers: { 'X-Terminal-Key': terminalKey() ?? '', ...init.headers },
  });
  if (response.status === 401) {
    sessionStorage.removeItem(keyStorage);
    showForms();
    throw new Error('The terminal key was refused; enter it again.');
  }
  const body = await response.json().catch(() => ({}));
  if (!response.ok) {
    throw new Error(
      typeof body.message === 'string' ? body.message : `Request failed (${response.status})`,
    );
  }
  return body;
}

function showState(state) {
  const stateText = byId('state');
  stateText.textContent = state.state;
  stateText.dataset.state = state.state;
  byId('voucher').textContent = state.voucherNo === undefined ? '–' : String(state.voucherNo);
  byId('amount').textContent = state.amount === undefined ? '–' : String(state.amount);
}

function follow(tranId) {
  clearTimeout(polling);
  const poll = async () => {
    try {
      const state = await callApi(`/api/terminal/transactions/${encodeURIComponent(tranId)}`);
      showState(state);
      if (state.state === 'paid') {
        return;
      }
    } catch (error) {
      say(error.message);
      if (!terminalKey()) {
        return;
      }
    }
    polling = setTimeout(poll, pollMs);
  };
  poll();
}

async function newPaymentCode() {
  const field = (id) => byId(id).value.trim();
  const body = { division: field('division'), terminal: field('terminal') };
  if (field('sender')) {
    body.sender = field('sender');
  }
  const created = await callApi('/api/terminal/transactions', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  const image = await callApi(
    `/api/terminal/transactions/${encodeURIComponent(created.tranId)}/qr`,
  );
  const qr = byId('qr');
  if (typeof image.dataUrl === 'string' && image.dataUrl.startsWith('data:image/png;base64,')) {
    qr.src = image.dataUrl;
  }
  byId('qr-text').textContent = created.qrText;
  byId('tran-id').textContent = created.tranId;
  showState({ state: 'pending' });
  payment.hidden = false;
  follow(created.tranId);
}

keyForm.addEventListener('submit', (event) => {
  event.preventDefault();
  const input = byId('terminal-key');
  sessionStorage.setItem(keyStorage, input.value);
  input.value = '';
  say('');
  showForms();
});

codeForm.addEventListener('submit', (event) => {
  event.preventDefault();
  say('');
  newPaymentCode().catch((error) => say(error.message));
});

byId('forget-key').addEventListener('click', () => {
  sessionStorage.removeItem(keyStorage);
  clearTimeout(polling);
  payment.hidden = true;
  showForms();
});

showForms();
