// The provider stand-in's answer page: tells the app (the page's parent, of this same origin) how the
// payment ended, once the back end has recorded it. The outcome is the server's, written into the page.
(function () {
  'use strict';
  var outcome = document.getElementById('outcome');
  if (!outcome || window.parent === window) return;
  window.parent.postMessage(
    {
      source: outcome.getAttribute('data-source'),
      out_trade_no: outcome.getAttribute('data-out-trade-no'),
      status: outcome.getAttribute('data-status'),
    },
    location.origin,
  );
})();
