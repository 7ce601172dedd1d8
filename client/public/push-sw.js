// Pushes of the web app. A classic script on purpose: the offline worker takes it in with
// importScripts. The notification rules are the app's own (protocol push-notification.ts,
// kept equal to this copy by the client tests): the worker cannot import the app's modules.
/* global self, clients */
'use strict';

var MIRELUNE_PUSH = (function () {
  var DEFAULT_TEXT = 'Новое сообщение';
  var ICON = '/icons/notification-192.png';

  /** {title, body, payload, id} of a push's data map, exactly as the app builds it. */
  function notificationContent(data, notificationBody, nowMs) {
    var title = data.sender_name || data.sender || DEFAULT_TEXT;
    var body = notificationBody || data.body || DEFAULT_TEXT;
    var payload = Object.assign({ sender: '', sender_name: title, body: body }, data);
    return { title: title, body: body, payload: JSON.stringify(payload), id: nowMs % 100000 };
  }

  /** The data map of a push; a push that is not a JSON object of texts counts as empty. */
  function pushData(event) {
    var value = null;
    try {
      value = event.data ? event.data.json() : null;
    } catch (e) {
      value = null;
    }
    var data = {};
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      Object.keys(value).forEach(function (key) {
        if (typeof value[key] === 'string') data[key] = value[key];
      });
    }
    return data;
  }

  function appWindows() {
    return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  }

  function onPush(event) {
    var data = pushData(event);
    event.waitUntil(
      appWindows().then(function (windows) {
        // While the app is in front its messages come over the realtime connection.
        var front = windows.filter(function (w) {
          return w.visibilityState === 'visible' && w.focused;
        });
        if (front.length > 0) {
          front[0].postMessage({ type: 'mirelune_push_received', data: data });
          return undefined;
        }
        var shown = notificationContent(data, undefined, Date.now());
        // One tag per id: a push with the same id replaces the one before, as on the phone.
        return self.registration.showNotification(shown.title, {
          body: shown.body,
          icon: ICON,
          tag: 'mirelune-' + shown.id,
          data: { payload: shown.payload },
        });
      }),
    );
  }

  function senderOf(payload) {
    try {
      var value = JSON.parse(payload);
      return value && typeof value.sender === 'string' ? value.sender : '';
    } catch (e) {
      return '';
    }
  }

  function onNotificationClick(event) {
    event.notification.close();
    var payload = (event.notification.data && event.notification.data.payload) || null;
    event.waitUntil(
      appWindows().then(function (windows) {
        var open = windows[0];
        if (open) {
          // The living app opens the conversation itself, from the payload.
          open.postMessage({ type: 'mirelune_notification_tap', payload: payload });
          return open.focus();
        }
        var sender = payload ? senderOf(payload) : '';
        return self.clients.openWindow(sender ? '/?chat=' + encodeURIComponent(sender) : '/');
      }),
    );
  }

  self.addEventListener('push', onPush);
  self.addEventListener('notificationclick', onNotificationClick);
  return { notificationContent: notificationContent };
})();
