// The dev console at /console: the other parties of the service on one page. It lists the newest
// rides with their flags and their orders' status reports, and the mail outbox, and creates
// requests, cancels them as the customer and times them out.
//
// The page itself holds nothing secret and may be opened by anyone who reaches the back end; every
// action it takes goes to endpoints that want the dispatcher key, which the page asks for (or takes
// once from `?key=`, then drops from the address bar) and keeps in sessionStorage for the tab.
import { randomBytes } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDispatcher } from '../http/dispatcher-auth.ts';
import { refused } from '../http/envelope.ts';
import { reportsForOrder } from '../orders/routes.ts';
import { StoreError } from '../store/errors.ts';
import { checkIdSegment } from '../store/paths.ts';
import {
  latestRidesQuery as latestRides,
  openRequestQuery as openRequests,
} from '../../shared/rides/ride-queries.ts';
import { closePartyStore, notFound, partyStoreOf } from './party-store.ts';
import { newRideFields, partyFlags, rideFlags } from './ride-commands.ts';

/**
 * Upper bound on the rides one list request can ask for. A larger `limit` is cut down to it
 * without an error, so `?limit=500` lists at most 100.
 */
const maxListed = 100;

/**
 * The key check is named on each `/console/api` route and is not a hook for the whole app, because
 * `/console` itself has to open without a key. A route added here is open to callers without a key
 * until it names `requireKey` too.
 */
export async function routes(app: FastifyInstance): Promise<void> {
  // The console acts as any admin client would: through the Admin SDK (see party-store.ts).
  app.addHook('onClose', async () => closePartyStore(app));

  // Runs before the handler. Sending and returning the 403 reply ends the request there, so the
  // handler never touches the store; returning nothing lets Fastify go on to the handler.
  const requireKey = async (request: FastifyRequest, reply: FastifyReply) => {
    if (!isDispatcher(app.settings, request))
      return reply.code(403).send(refused('Dispatcher key missing or wrong'));
  };

  app.get('/console', async (_request, reply) => {
    // Made anew for each response. The header and the page must carry the same value: the policy
    // allows inline script and style only under this nonce, so a mismatch would leave an unstyled
    // page whose script doesn't run.
    const nonce = randomBytes(16).toString('base64');
    // The policy starts from `'none'` and opens only what the page uses: its own script and style,
    // and `fetch` to the same origin. `no-referrer` matters because the address may still hold
    // `?key=` when the page loads, and `no-store` keeps a page with an old nonce out of caches.
    return reply
      .header(
        'content-security-policy',
        `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; img-src 'self' data:; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
      )
      .header('referrer-policy', 'no-referrer')
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .type('text/html; charset=utf-8')
      .send(page(nonce));
  });

  app.get('/console/api/rides', { preHandler: requireKey }, async (request) => {
    const q = request.query as Record<string, unknown>;
    // A missing, negative or non-numeric limit falls back to 30, since `NaN > 0` is false.
    // Fractions are cut, then the cap applies: `7.9` gives 7, `abc` gives 30, `500` gives 100.
    const limit = Math.min(Number(q['limit']) > 0 ? Math.floor(Number(q['limit'])) : 30, maxListed);
    // Only the exact text `1` selects open requests. `limit` stands after the spread so that it
    // replaces any limit the shared query brings with it.
    const rows = await partyStoreOf(app).rideList(
      q['open'] === '1' ? { ...openRequests(), limit } : latestRides(limit),
    );
    // The page's `call` accepts a reply only when `success` equals 1, then hands `data` on, so
    // both parts of this shape have to stay.
    return {
      success: 1,
      data: rows.map((row) => {
        // The cast only gives the stored fields a shape for the compiler and checks nothing. A
        // ride may lack `trip` or `order`, hence the optional chaining and the type test on the id
        // below.
        const ride = row.fields as { trip?: { order?: { orderId?: unknown } } };
        const orderId = ride.trip?.order?.orderId;
        // Status reports come from the back end's own database, not from the ride store, and are
        // looked up by order id as text: 1234 is searched as `"1234"`. A ride without a usable
        // order id gets an empty list, which the page shows as a dash.
        const reports =
          typeof orderId === 'string' || typeof orderId === 'number'
            ? reportsForOrder(app.db, String(orderId))
            : [];
        // `reports` comes after the ride's fields so that the list looked up here wins over a
        // stored field of the same name.
        return { id: row.id, updateTime: row.updateTime, ...ride, reports };
      }),
    };
  });

  app.post('/console/api/rides', { preHandler: requireKey }, async (request, reply) => {
    // A request without a body counts as an empty object, which leaves every value to the defaults
    // of `newRideFields`. Arrays need their own test because `typeof []` is also `object`.
    const raw = request.body ?? {};
    if (typeof raw !== 'object' || Array.isArray(raw))
      return reply.code(400).send(refused('Expected a JSON object'));
    // Values are still unknown here. Each one is read through `num` or `text`, or compared with
    // `true`, before it reaches the ride.
    const body = raw as Record<string, unknown>;
    // Only numbers and text are converted: an object would run its own valueOf / toString.
    const num = (v: unknown, lo: number, hi: number) => {
      // An emptied form field arrives as `''` and means "not given". Without this line
      // `Number('')` would turn it into 0 and place the ride at latitude or longitude 0.
      if (v === undefined || v === '' || v === null) return undefined;
      // The page sends its inputs as text, so `"51.5"` becomes 51.5. Booleans, arrays and objects
      // become `NaN`, which the next check refuses.
      const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
      // Both bounds are allowed: latitude 90 passes, 90.1 does not. The check for a finite number
      // is needed because comparisons with `NaN` are false and would let it through.
      if (!Number.isFinite(n) || n < lo || n > hi)
        throw new StoreError('INVALID_ARGUMENT', 'lat and lng must be numbers in range');
      return n;
    };
    // Blank text counts as not given, so the default applies. Longer text is trimmed first and
    // then cut to 200 characters.
    const text = (v: unknown) =>
      typeof v === 'string' && v.trim() ? v.trim().slice(0, 200) : undefined;
    const orderId = text(body['orderId']);
    // The conversions run inside the `try` on purpose: `num` throws a `StoreError` for a bad
    // coordinate, and the `catch` turns it into a refusal with its message.
    try {
      // An order id of 1 to 15 digits is stored as a number: `"1234"` becomes 1234, while `"A-17"`
      // stays text. Fifteen digits is the limit because every such number is below 2^53 and so is
      // held exactly; sixteen digits stay text. `pending` needs the boolean `true`, so the text
      // `"true"` does not set it.
      const fields = newRideFields({
        lat: num(body['lat'], -90, 90),
        lng: num(body['lng'], -180, 180),
        store: text(body['store']),
        orderId:
          orderId === undefined
            ? undefined
            : /^\d{1,15}$/.test(orderId)
              ? Number(orderId)
              : orderId,
        pending: body['pending'] === true,
      });
      // The id of the new ride goes back to the page, which names it in its status line before it
      // reloads the lists.
      const id = await partyStoreOf(app).createRide(fields);
      return { success: 1, data: { id } };
    } catch (error) {
      // `code` on a `StoreError` serves as the HTTP status. Any other error is thrown on, so
      // Fastify's error handling answers it.
      if (error instanceof StoreError) return reply.code(error.code).send(refused(error.message));
      throw error;
    }
  });

  // One route serves every party action. The last path segment is a key of `partyFlags`, and the
  // action consists of setting the flag found there to true; the page's buttons send
  // `store-accept`, `cancel` and `timeout`.
  app.post('/console/api/rides/:id/:action', { preHandler: requireKey }, async (request, reply) => {
    const { id, action } = request.params as { id: string; action: string };
    // The action comes from the address, so only own keys count. A plain lookup of `constructor`
    // would find an inherited member and pass the test for a missing flag.
    const flag = Object.hasOwn(partyFlags, action)
      ? partyFlags[action as keyof typeof partyFlags]
      : undefined;
    if (!flag) return reply.code(404).send(refused(`Unknown action ${action}`));
    try {
      // The id also comes from the address and is checked before it is used to reach a ride. The
      // call stands inside the `try` so that a `StoreError` from it is answered like one from the
      // store.
      checkIdSegment(id, 'ride id');
      await partyStoreOf(app).setRideFlag(id, flag);
      // The computed key reports the flag that was set, not the name of the action.
      return { success: 1, data: { id, [flag]: true } };
    } catch (error) {
      // A missing ride can show up in two ways: as an error whose `code` equals `notFound`, or as
      // a `StoreError` with status `NOT_FOUND`. Both get the same wording, so the page need not
      // tell them apart.
      if ((error as { code?: unknown }).code === notFound)
        return reply.code(404).send(refused(`No ride ${id}`));
      if (error instanceof StoreError)
        return reply
          .code(error.code)
          .send(refused(error.status === 'NOT_FOUND' ? `No ride ${id}` : error.message));
      throw error;
    }
  });
}

function page(nonce: string): string {
  // In the browser, `refresh` is the centre: it runs at load, after a key or action, and every 3
  // seconds, and does nothing without a key. It loads rides and outbox together; `refreshOutbox`
  // handles its own errors, so a back end without an outbox still shows its rides. `el` adds
  // values as text nodes or attributes, never as HTML, so markup in a store name or mail body
  // shows as plain text. Click handlers are attached by script because the policy blocks inline
  // ones.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Veltora dispatch console</title>
<style nonce="${nonce}">
  body { font: 14px/1.4 system-ui, sans-serif; margin: 0; color: #1d232b; background: #f5f6f8; }
  header { background: #1d232b; color: #fff; padding: 10px 16px; display: flex; gap: 16px; align-items: center; flex-wrap: wrap; }
  header h1 { font-size: 16px; margin: 0; flex: 1; }
  main { padding: 16px; display: grid; gap: 16px; }
  section { background: #fff; border-radius: 8px; padding: 12px 16px; box-shadow: 0 1px 2px rgba(0,0,0,.08); overflow-x: auto; }
  h2 { font-size: 15px; margin: 0 0 8px; }
  form { display: flex; gap: 8px; flex-wrap: wrap; align-items: end; }
  label { display: grid; font-size: 12px; color: #555; gap: 2px; }
  header label { color: #d0d4da; }
  label.inline { display: inline-flex; align-items: center; gap: 4px; font-weight: normal; margin-left: 12px; }
  input[type=text], input[type=password], input[type=number] { padding: 5px 6px; border: 1px solid #c9ced6; border-radius: 4px; }
  button { padding: 5px 10px; border: 1px solid #1d232b; background: #fff; border-radius: 4px; cursor: pointer; }
  button.primary { background: #1d232b; color: #fff; }
  button:disabled { opacity: .4; cursor: default; }
  table { border-collapse: collapse; width: 100%; font-size: 13px; }
  th, td { text-align: left; padding: 4px 6px; border-bottom: 1px solid #eceef1; vertical-align: top; }
  .flag { display: inline-block; padding: 0 5px; margin: 1px; border-radius: 3px; font-size: 11px; background: #eceef1; color: #5f6670; }
  .flag.on { background: #d9f2e3; color: #13663a; }
  .flag.bad.on { background: #fbe0e0; color: #9b1c1c; }
  .mono { font-family: ui-monospace, monospace; font-size: 12px; }
  #status { font-size: 12px; }
  #status.error { color: #ffb4b4; }
  pre { white-space: pre-wrap; overflow-wrap: anywhere; margin: 2px 0 0; font-size: 12px; }
  #outbox { overflow-wrap: anywhere; }
  :root { color-scheme: light dark; }
  @media (prefers-color-scheme: dark) {
    body { color: #e3e6ea; background: #121417; }
    header { background: #0b0d10; }
    section { background: #1c1f24; box-shadow: 0 1px 2px rgba(0,0,0,.5); }
    label { color: #b4b9c1; }
    input[type=text], input[type=password], input[type=number] { background: #121417; color: #e3e6ea; border-color: #4a505a; }
    button { background: #1c1f24; color: #e3e6ea; border-color: #8a929e; }
    button.primary { background: #e3e6ea; color: #121417; border-color: #e3e6ea; }
    th, td { border-bottom-color: #2c3038; }
    .flag { background: #2c3038; color: #a9b0ba; }
    .flag.on { background: #173d27; color: #8fe0ad; }
    .flag.bad.on { background: #4a1c1c; color: #ffb4b4; }
  }
</style>
</head>
<body>
<header>
  <h1>Veltora dispatch console</h1>
  <form id="key-form">
    <label>Dispatcher key <input id="key" type="password" autocomplete="off" required></label>
    <button class="primary" type="submit">Use key</button>
  </form>
  <span id="status">Enter the dispatcher key.</span>
</header>
<main>
  <section>
    <h2>New ride request</h2>
    <form id="create-form">
      <label>Latitude <input id="lat" type="number" step="any" value="51.5"></label>
      <label>Longitude <input id="lng" type="number" step="any" value="0.0"></label>
      <label>Store <input id="store" type="text" placeholder="(any)"></label>
      <label>Order id <input id="order-id" type="text" placeholder="(random)"></label>
      <label class="inline"><input id="pending" type="checkbox"> waiting for the store</label>
      <button class="primary" type="submit">Create ride</button>
    </form>
  </section>
  <section>
    <h2>Rides <label class="inline"><input id="open-only" type="checkbox"> open requests only</label></h2>
    <table>
      <thead><tr><th>Ride</th><th>Created</th><th>Order</th><th>Driver</th><th>Flags</th><th>Status reports</th><th></th></tr></thead>
      <tbody id="rides"></tbody>
    </table>
  </section>
  <section>
    <h2>Outbox</h2>
    <div id="outbox"></div>
  </section>
</main>
<script nonce="${nonce}">
(() => {
  const storageKey = 'veltoraDispatcherKey';
  const flags = ${JSON.stringify(rideFlags)};
  const badFlags = ['driver_rejected', 'user_rejected', 'request_timeout'];
  const $ = (id) => document.getElementById(id);
  const status = $('status');

  // A key handed over in the address is taken once and removed from it (and from history).
  const url = new URL(location.href);
  if (url.searchParams.has('key')) {
    sessionStorage.setItem(storageKey, url.searchParams.get('key'));
    url.searchParams.delete('key');
    history.replaceState(null, '', url.pathname + url.search + url.hash);
  }
  const key = () => sessionStorage.getItem(storageKey) || '';

  function say(text, isError) {
    status.textContent = text;
    status.className = isError ? 'error' : '';
  }

  async function call(method, path, body) {
    const headers = { 'x-dispatcher-key': key() };
    if (body !== undefined) headers['content-type'] = 'application/json';
    const res = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
    let reply = null;
    try { reply = await res.json(); } catch { reply = null; }
    if (res.status === 403) throw new Error('The back end refused the dispatcher key.');
    if (!res.ok || !reply || Number(reply.success) !== 1) throw Object.assign(new Error((reply && reply.message) || 'HTTP ' + res.status), { status: res.status });
    return reply.data;
  }

  function el(tag, attrs, ...children) {
    const node = document.createElement(tag);
    for (const [k, v] of Object.entries(attrs || {})) {
      if (k === 'class') node.className = v;
      else if (k === 'onclick') node.addEventListener('click', v);
      else if (k === 'disabled') node.disabled = v;
      else node.setAttribute(k, v);
    }
    for (const c of children) node.append(c instanceof Node ? c : document.createTextNode(String(c)));
    return node;
  }

  async function act(id, action) {
    try {
      await call('POST', '/console/api/rides/' + encodeURIComponent(id) + '/' + action);
      say('Ride ' + id + ': ' + action + ' done.');
      await refresh();
    } catch (e) { say(e.message, true); }
  }

  function rideRow(r) {
    const trip = r.trip || {};
    const order = trip.order || {};
    const flagCells = flags.map((f) => el('span', { class: 'flag' + (r[f] === true ? ' on' : '') + (badFlags.includes(f) ? ' bad' : ''), title: f + ': ' + JSON.stringify(r[f]) }, f.replace('ride_', '').replace('_', ' ')));
    const ended = r.user_rejected === true || r.request_timeout === true || r.ride_completed === true;
    return el('tr', {},
      el('td', { class: 'mono' }, r.id),
      el('td', {}, r.createdAt ? new Date(r.createdAt).toLocaleString() : '-'),
      el('td', {}, '#' + (order.orderId ?? '-') + ' ' + (order.store ?? ''), el('br'), (r.originAdr ?? '') + ' \\u2192 ' + (r.destinationAdr ?? '')),
      el('td', { class: 'mono' }, r.driverId == null ? '-' : String(r.driverId)),
      el('td', {}, ...flagCells),
      el('td', { class: 'reports' }, ...(r.reports && r.reports.length
        ? r.reports.map((rep) => el('div', { title: 'driver ' + rep.driver_id + ', ' + new Date(rep.created_at).toLocaleString() }, rep.status))
        : ['-'])),
      el('td', {},
        el('button', { disabled: r.store_accepted === true, onclick: () => act(r.id, 'store-accept') }, 'Store accept'), ' ',
        el('button', { disabled: ended, onclick: () => act(r.id, 'cancel') }, 'Customer cancel'), ' ',
        el('button', { disabled: ended, onclick: () => act(r.id, 'timeout') }, 'Time out')));
  }

  async function refreshRides() {
    const rides = await call('GET', '/console/api/rides?limit=50' + ($('open-only').checked ? '&open=1' : ''));
    const body = $('rides');
    body.replaceChildren(...(rides.length ? rides.map(rideRow) : [el('tr', {}, el('td', { colspan: '7' }, 'No rides.'))]));
  }

  async function refreshOutbox() {
    const box = $('outbox');
    try {
      const mails = await call('GET', '/api/dev/outbox?limit=20');
      box.replaceChildren(...(mails.length ? mails.map((m) => el('div', {}, el('strong', {}, m.subject), ' to ' + m.to + ', ' + new Date(m.created_at).toLocaleString(), el('pre', {}, m.body))) : [el('p', {}, 'No mail.')]));
    } catch (e) {
      box.replaceChildren(el('p', {}, e.status === 404 ? 'This back end has no outbox.' : e.message));
    }
  }

  let timer = null;
  async function refresh() {
    if (!key()) { say('Enter the dispatcher key.'); return; }
    try {
      await Promise.all([refreshRides(), refreshOutbox()]);
      say('Updated ' + new Date().toLocaleTimeString() + '.');
    } catch (e) { say(e.message, true); }
  }

  $('key-form').addEventListener('submit', (ev) => {
    ev.preventDefault();
    sessionStorage.setItem(storageKey, $('key').value);
    $('key').value = '';
    refresh();
  });
  $('create-form').addEventListener('submit', async (ev) => {
    ev.preventDefault();
    try {
      const created = await call('POST', '/console/api/rides', {
        lat: $('lat').value, lng: $('lng').value, store: $('store').value, orderId: $('order-id').value, pending: $('pending').checked,
      });
      say('Created ride ' + created.id + '.');
      await refresh();
    } catch (e) { say(e.message, true); }
  });
  $('open-only').addEventListener('change', refresh);
  refresh();
  timer = setInterval(refresh, 3000);
  window.addEventListener('beforeunload', () => clearInterval(timer));
})();
</script>
</body>
</html>`;
}
