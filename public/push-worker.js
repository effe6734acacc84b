// The service worker's order notifications, loaded by the Workbox worker (importScripts).
// A push carries JSON { title, body, order_id, url }, url relative to the app's scope
// ("./?order=12" opens that order's detail).
/* global clients */

const APP_NAME = 'Rinsova';
const ICON = 'assets/icons/icon-192.png';

/** The order number as text, or null for anything that is not one. */
function orderIdOf(value) {
  const text = typeof value === 'number' && Number.isFinite(value) ? String(value) : value;
  return typeof text === 'string' && /^[A-Za-z0-9_-]{1,64}$/.test(text) ? text : null;
}

/** An address inside the app's scope: a link of another origin or path opens the app itself. */
function addressInScope(url) {
  const scope = self.registration.scope;
  try {
    const address = new URL(typeof url === 'string' ? url : './', scope);
    return address.href.startsWith(scope) ? address.href : scope;
  } catch {
    return scope;
  }
}

function payloadOf(data) {
  if (!data) return {};
  try {
    const parsed = data.json();
    return typeof parsed === 'object' && parsed !== null ? parsed : {};
  } catch {
    return { body: data.text() };
  }
}

async function windowsOfTheApp() {
  const scope = self.registration.scope;
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  return windows.filter((client) => client.url.startsWith(scope));
}

async function showOrderNotification(payload) {
  const orderId = orderIdOf(payload.order_id);
  const url = addressInScope(
    orderId !== null && !payload.url ? `./?order=${orderId}` : payload.url,
  );
  await Promise.all([
    self.registration.showNotification(
      typeof payload.title === 'string' && payload.title ? payload.title : APP_NAME,
      {
        body: typeof payload.body === 'string' ? payload.body : '',
        icon: new URL(ICON, self.registration.scope).href,
        lang: 'id',
        // One notification per order: a later stage replaces the earlier one.
        tag: orderId !== null ? `order-${orderId}` : 'rinsova',
        renotify: orderId !== null,
        data: { url, order_id: orderId },
      },
    ),
    // An open app reloads the order's screens.
    orderId === null
      ? Promise.resolve()
      : windowsOfTheApp().then((windows) => {
          for (const client of windows)
            client.postMessage({ type: 'order-event', order_id: orderId });
        }),
  ]);
}

/** A tap on an order's notification: an open window shows the detail, else one opens on it. */
async function openOrder(data) {
  const orderId = orderIdOf(data && data.order_id);
  const url = addressInScope(data && data.url);
  const [open] = await windowsOfTheApp();
  if (open) {
    try {
      await open.focus();
    } catch {
      // Focusing may be refused; the window still shows the order.
    }
    if (orderId !== null) open.postMessage({ type: 'open-order', order_id: orderId });
    return;
  }
  await clients.openWindow(url);
}

self.addEventListener('push', (event) => {
  event.waitUntil(showOrderNotification(payloadOf(event.data)));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(openOrder(event.notification.data));
});
