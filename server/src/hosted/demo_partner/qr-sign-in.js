/* global document */
// The demo partner's QR sign-in: shows a code for whoever scans it first with 岚枢, watches it every second
// while it can be scanned, then shows who signed in, or offers a fresh code once it is too old.
(function () {
  'use strict';
  var POLL_MS = 1000;
  var RETRY_MS = 3000;
  var $ = function (id) {
    return document.getElementById(id);
  };
  var section = $('qr-sign-in');
  var image = $('qr-code');
  var state = $('qr-state');
  var refresh = $('qr-refresh');
  // Each code gets its own number, so an answer about an earlier code changes nothing.
  var current = 0;

  function call(method, url) {
    return fetch(url, { method: method }).then(function (res) {
      return res.json();
    });
  }

  function show(status, text, bad) {
    section.setAttribute('data-status', status);
    state.textContent = text;
    state.className = bad ? 'bad' : status === 'agreed' ? 'ok' : '';
    refresh.hidden = status === 'pending' || status === 'loading';
  }

  function watch(id, clientCode) {
    if (id !== current) return;
    call('GET', '/demo-partner/api/qr-sign-ins/' + encodeURIComponent(clientCode)).then(
      function (reply) {
        if (id !== current) return;
        var status = reply.code === 0 && reply.data ? reply.data.status : 'pending';
        if (status === 'pending') return setTimeout(watch, POLL_MS, id, clientCode);
        if (status === 'agreed' || status === 'signed_out') {
          state.setAttribute('data-mobile', reply.data.mobile);
          show('agreed', '已通过扫码登录：' + reply.data.masked_mobile + (status === 'signed_out' ? '（已退出）' : ''));
          return;
        }
        show('expired', '二维码已过期，请刷新后重新扫码', true);
      },
      function () {
        if (id === current) setTimeout(watch, RETRY_MS, id, clientCode);
      },
    );
  }

  function fresh() {
    var id = ++current;
    state.removeAttribute('data-mobile');
    image.hidden = true;
    image.setAttribute('data-scan-text', '');
    show('loading', '正在生成二维码…');
    call('POST', '/demo-partner/api/qr-sign-ins').then(
      function (reply) {
        if (id !== current) return;
        if (reply.code !== 0 || !reply.data) return show('failed', reply.msg || '二维码生成失败', true);
        image.src = reply.data.qrcode;
        image.setAttribute('data-scan-text', reply.data.scan_text);
        image.setAttribute('data-client-code', reply.data.client_code);
        image.hidden = false;
        show('pending', '请使用岚枢扫码登录');
        setTimeout(watch, POLL_MS, id, reply.data.client_code);
      },
      function () {
        if (id === current) show('failed', '请求失败，请检查网络', true);
      },
    );
  }

  refresh.addEventListener('click', fresh);
  fresh();
})();
