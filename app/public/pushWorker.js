/*
 * The service worker's push part (imported by the generated worker): a notice from the CRM
 * server goes to the app's visible window when there is one (the app is in the foreground);
 * otherwise it shows as a system notification whose tap focuses the app, or opens it, and
 * hands the notice over so that the app opens the sender's conversation.
 */
'use strict';

const NOTICE_ICON = 'images/pwa-192x192.png';
/** The message the app's windows listen for. */
const MESSAGE_TYPE = 'crm-push';

/** The notice of a push event, or null when it is not one of ours. */
function readNotice(event) {
  try {
    const notice = event.data ? event.data.json() : null;
    return notice && typeof notice === 'object' && typeof notice.channel === 'string' ? notice : null;
  } catch {
    return null;
  }
}

/** The push payload as the app's push handling reads it. */
function payloadOf(notice) {
  return { channel: notice.channel, data: notice.data == null ? '' : String(notice.data), sound: typeof notice.sound === 'string' ? notice.sound : '' };
}

function appWindows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

function tell(client, event) {
  client.postMessage({ type: MESSAGE_TYPE, event });
}

async function onPush(notice) {
  const payload = payloadOf(notice);
  const visible = (await appWindows()).filter((w) => w.visibilityState === 'visible');
  if (visible.length > 0) {
    for (const w of visible) tell(w, { event: 'message', foreground: true, coldstart: false, payload });
    return;
  }
  const title = typeof notice.name === 'string' && notice.name.trim() !== '' ? notice.name : payload.data;
  await self.registration.showNotification(title, {
    body: typeof notice.text === 'string' ? notice.text : '',
    dir: 'auto',
    icon: NOTICE_ICON,
    // One notification per conversation: a newer message replaces the older one.
    tag: `${payload.channel}:${payload.data}`,
    renotify: true,
    data: payload,
  });
}

async function onNoticeTap(payload) {
  const windows = await appWindows();
  const target = windows.find((w) => w.focused) || windows.find((w) => w.visibilityState === 'visible') || windows[0];
  if (target) {
    try {
      await target.focus();
    } catch {
      // focusing is allowed only on a real tap
    }
    tell(target, { event: 'message', foreground: false, coldstart: false, payload });
    return;
  }
  // The app is closed: it starts with the notice in its address and handles it once signed in.
  const start = new URL('./', self.registration.scope);
  start.searchParams.set('push', JSON.stringify(payload));
  await self.clients.openWindow(start.href);
}

self.addEventListener('push', (event) => {
  const notice = readNotice(event);
  if (notice) event.waitUntil(onPush(notice));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const payload = event.notification.data;
  if (payload && typeof payload === 'object' && typeof payload.channel === 'string') event.waitUntil(onNoticeTap(payload));
});
