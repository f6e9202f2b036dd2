// The demo partner's web app: one button per message the app's web app host understands.
(function () {
  'use strict';
  var origin = location.origin;
  // Keys match the data-message attributes of the page's buttons; each value is a function, so a
  // click builds its message afresh.
  var messages = {
    'preview-image': function () {
      var icon = origin + '/demo-partner/icon.svg';
      return { type: 'preview-image', current: icon, urls: [icon, origin + '/static/logo.png'] };
    },
    'navigate-back': function () {
      return { type: 'navigate-back' };
    },
    'open-navigator': function () {
      return { type: 'open-navigator', url: origin + '/demo-partner/' };
    },
    scan: function () {
      return { type: 'scan' };
    },
    close: function () {
      return { type: 'close' };
    },
    ipay: function () {
      return { type: 'ipay' };
    },
    other: function () {
      return { type: 'demo-other', url: origin + '/demo-partner/' };
    },
  };
  var posted = document.getElementById('posted');
  var scanResult = document.getElementById('scan-result');

  function note(text) {
    var li = document.createElement('li');
    li.textContent = text;
    // With an empty list firstChild is null and insertBefore appends, so the first note needs no
    // special case; later ones go on top.
    posted.insertBefore(li, posted.firstChild);
  }

  document.querySelectorAll('button[data-message]').forEach(function (button) {
    button.addEventListener('click', function () {
      var make = messages[button.getAttribute('data-message')];
      if (!make) return;
      var obj = make();
      // What postMessage returns only picks the wording of the note; the message is listed either
      // way.
      var sent = window.lanshu.postMessage(obj);
      note((sent ? '已发送：' : '不在岚枢中，未发送：') + JSON.stringify(obj));
    });
  });

  // Called by the app, through the bridge, with the scanned text.
  window.lanshu_sacn_callback = function (res) {
    var value = res;
    if (typeof value === 'string') {
      try {
        // '{"result":"abc"}' parses to an object and shows abc; plain abc makes JSON.parse throw
        // and is wrapped as { result: 'abc' }, which ends the same.
        value = JSON.parse(value);
      } catch {
        value = { result: value };
      }
    }
    // The text "null" parses to null, hence the check before the field is read.
    var text = value && value.result !== undefined ? String(value.result) : '';
    scanResult.textContent = text;
    scanResult.setAttribute('data-scanned', '1');
    note('扫码结果：' + text);
  };
})();
