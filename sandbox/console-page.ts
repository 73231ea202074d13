/** The operator console: waiting payments with Approve and Decline, every purchase, a reset. */
export const CONSOLE_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kelvo Electricity sandbox — operator console</title>
<style>
  body { font: 15px/1.4 system-ui, sans-serif; margin: 0; background: #F4F7F5; color: #1b1f1d; }
  header { background: #07594E; color: #fff; padding: 12px 20px; }
  header h1 { font-size: 18px; margin: 0; }
  main { padding: 16px 20px; max-width: 1100px; }
  section { background: #fff; border-radius: 8px; padding: 12px 16px; margin-bottom: 16px; }
  h2 { font-size: 16px; margin: 4px 0 10px; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #dde4e0; font-size: 14px; }
  code { font-size: 13px; }
  button { font: inherit; padding: 4px 12px; margin-right: 6px; border-radius: 16px; border: 1px solid #07594E; background: #fff; color: #07594E; cursor: pointer; }
  button.primary { background: #07594E; color: #fff; }
  .muted { color: #5c6661; }
  #error { color: #b3261e; }
  pre { white-space: pre-wrap; overflow-wrap: anywhere; }
  /* On a phone each row becomes a card of labelled lines, so nothing needs a sideways scroll. */
  @media (max-width: 640px) {
    header { padding: 12px 16px; }
    main { padding: 12px; }
    section { padding: 10px 12px; }
    thead { display: none; }
    table, tbody, tr, td { display: block; }
    tr { border-bottom: 1px solid #dde4e0; padding: 6px 0; }
    td { border: none; padding: 2px 0; display: flex; gap: 12px; justify-content: space-between; overflow-wrap: anywhere; }
    td::before { content: attr(data-label); color: #5c6661; flex: none; }
    td.actions { justify-content: flex-start; padding-top: 6px; }
    td.actions::before { content: none; }
    button { padding: 8px 18px; }
  }
</style>
</head>
<body>
<header><h1>Kelvo Electricity sandbox — operator console (test mode)</h1></header>
<main>
  <p id="error" role="alert"></p>
  <section>
    <h2>Waiting payments</h2>
    <table>
      <thead><tr><th>Reference</th><th>Meter</th><th>Amount</th><th>Method</th><th>Started</th><th></th></tr></thead>
      <tbody id="waiting"></tbody>
    </table>
    <p id="no-waiting" class="muted">No payment is waiting.</p>
    <p id="timeout" class="muted"></p>
  </section>
  <section>
    <h2>All purchases</h2>
    <table>
      <thead><tr><th>Reference</th><th>Status</th><th>Meter</th><th>Amount</th><th>Deduction</th><th>Electricity</th><th>Payment</th><th>Updated</th></tr></thead>
      <tbody id="purchases"></tbody>
    </table>
  </section>
  <section>
    <h2>Clock</h2>
    <p>Service time: <span id="clock-now"></span> <span id="clock-offset" class="muted"></span></p>
    <p class="muted">Move the service's clock on to see a quote expire without waiting for it.</p>
    <p id="clock-actions"></p>
  </section>
  <section>
    <h2>Settings</h2>
    <pre id="settings" class="muted"></pre>
    <button id="reset">Reset the sandbox</button>
  </section>
</main>
<script>
  const errorLine = document.getElementById('error');

  async function call(method, path, body) {
    const response = await fetch(path, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const envelope = await response.json();
    if (!response.ok) throw new Error(envelope.message || 'HTTP ' + response.status);
    return envelope.data;
  }

  // Each cell carries its column's name, which the phone layout shows in front of the value.
  function cell(row, text) {
    const td = document.createElement('td');
    td.textContent = text == null ? '' : String(text);
    const heading = row.closest('table').tHead.rows[0].cells[row.cells.length];
    td.dataset.label = heading ? heading.textContent : '';
    row.appendChild(td);
    return td;
  }

  function duration(ms) {
    return ms % 60000 === 0 ? ms / 60000 + ' min' : ms / 1000 + ' s';
  }

  function button(parent, label, primary, action) {
    const b = document.createElement('button');
    b.textContent = label;
    if (primary) b.className = 'primary';
    b.addEventListener('click', async () => {
      try { await action(); errorLine.textContent = ''; } catch (e) { errorLine.textContent = e.message; }
      refresh();
    });
    parent.appendChild(b);
  }

  async function refresh() {
    try {
      const [purchases, settings] = await Promise.all([
        call('GET', '/sandbox/purchases'),
        call('GET', '/sandbox/settings'),
      ]);
      const waiting = document.getElementById('waiting');
      const all = document.getElementById('purchases');
      waiting.replaceChildren();
      all.replaceChildren();
      for (const p of purchases) {
        const pay = p.payment;
        if (pay && pay.status === 'pending') {
          const row = waiting.insertRow();
          cell(row, p.reference);
          cell(row, p.meterNumber);
          cell(row, p.currency + ' ' + p.amount);
          cell(row, pay.method + (pay.realMoney ? ' (real money)' : ''));
          cell(row, p.updatedAt);
          const actions = cell(row, '');
          actions.className = 'actions';
          button(actions, 'Approve', true, () => call('POST', '/sandbox/purchases/' + p.reference + '/approve', {}));
          button(actions, 'Decline', false, () => call('POST', '/sandbox/purchases/' + p.reference + '/decline', {}));
        }
        const row = all.insertRow();
        cell(row, p.reference);
        cell(row, p.status);
        cell(row, p.meterNumber);
        cell(row, p.currency + ' ' + p.amount);
        cell(row, p.deduction);
        cell(row, p.electricityValue);
        cell(row, pay ? pay.method + ' / ' + pay.status : '');
        cell(row, p.updatedAt);
      }
      document.getElementById('no-waiting').hidden = waiting.rows.length > 0;
      document.getElementById('settings').textContent = JSON.stringify(settings, null, 2);
      document.getElementById('timeout').textContent =
        'Unanswered payments are cancelled after ' + duration(settings.paymentTimeoutMs) + '.';
      document.getElementById('clock-now').textContent = settings.now;
      document.getElementById('clock-offset').textContent = settings.clockOffsetMs
        ? '(' + duration(settings.clockOffsetMs) + ' ahead of this machine)'
        : '';
    } catch (e) {
      errorLine.textContent = 'Cannot reach the sandbox: ' + e.message;
    }
  }

  const clockActions = document.getElementById('clock-actions');
  for (const [label, ms] of [['+1 min', 60000], ['+5 min', 300000], ['+1 hour', 3600000]]) {
    button(clockActions, label, false, () => call('POST', '/sandbox/clock', { advanceMs: ms }));
  }

  document.getElementById('reset').addEventListener('click', async () => {
    if (!confirm('Delete every purchase, scenario and logged request?')) return;
    await call('POST', '/sandbox/reset', {});
    refresh();
  });
  refresh();
  setInterval(refresh, 2000);
</script>
</body>
</html>
`;
