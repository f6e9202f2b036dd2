/*
 * 岚枢 page bridge, for partner pages shown inside the 岚枢 app (include: <script src="/lanshu-bridge.js">).
 *
 * Page to app: lanshu.postMessage(obj) posts { lanshu: true, data: obj } to window.parent. The app keeps
 *   every object a page posted, in order, and on each message event acts on the first one by its `type`:
 *   "preview-image" (current, urls), "navigate-back", "open-navigator" (url), "scan", "close", or another
 *   type with an optional url. It returns false when the page is not inside the app (nobody to tell).
 * Title: once loaded, a framed page posts { lanshu_title: document.title } so the app's bar can show it.
 * App to page: the app posts { lanshu_call: "lanshu_sacn_callback", args: [...] } to this window. Taken only
 *   from window.parent, it calls the page's global function lanshu_sacn_callback with args; after a "scan"
 *   args is [{ result: "<scanned text>" }]. A page that wants scanning defines that function.
 */
(function () {
  'use strict';
  var framed = window.parent !== window;
  window.lanshu = {
    postMessage: function (obj) {
      if (!framed) return false;
      // The app's origin is not known to the page; nothing secret is posted.
      window.parent.postMessage({ lanshu: true, data: obj }, '*');
      return true;
    },
  };
  if (framed) {
    window.addEventListener('load', function () {
      if (document.title) window.parent.postMessage({ lanshu_title: document.title }, '*');
    });
  }
  window.addEventListener('message', function (event) {
    if (!framed || event.source !== window.parent) return;
    var msg = event.data;
    if (!msg || msg.lanshu_call !== 'lanshu_sacn_callback') return;
    var fn = window.lanshu_sacn_callback;
    if (typeof fn === 'function') fn.apply(window, Array.isArray(msg.args) ? msg.args : []);
  });
})();
