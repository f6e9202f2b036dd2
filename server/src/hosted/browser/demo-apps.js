// The back end's own catalogue apps: their buttons post the host's messages.
(function () {
  'use strict';
  document.querySelectorAll('button[data-message]').forEach(function (button) {
    button.addEventListener('click', function () {
      window.lanshu.postMessage({ type: button.getAttribute('data-message') });
    });
  });
})();
