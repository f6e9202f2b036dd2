// The face verification stand-in: a camera preview for the look of it, and two buttons that record the
// result on the back end. Only once it is recorded is the app (the page's parent, of this same origin) told.
(function () {
  'use strict';
  var root = document.getElementById('standin');
  var certifyId = root.getAttribute('data-certify-id');
  var video = document.getElementById('preview');
  var noCamera = document.getElementById('no-camera');
  var message = document.getElementById('message');
  var buttons = root.querySelectorAll('button');
  var stream = null;

  function showNoCamera() {
    video.hidden = true;
    noCamera.hidden = false;
  }

  function stopCamera() {
    if (stream) stream.getTracks().forEach((track) => track.stop());
    stream = null;
  }

  if (navigator.mediaDevices && navigator.mediaDevices.getUserMedia) {
    navigator.mediaDevices.getUserMedia({ video: { facingMode: 'user' }, audio: false }).then(function (s) {
      stream = s;
      video.srcObject = s;
    }, showNoCamera);
  } else {
    showNoCamera();
  }
  window.addEventListener('pagehide', stopCamera);

  function setBusy(busy) {
    buttons.forEach((button) => (button.disabled = busy));
  }

  function tellApp(passed, text) {
    if (window.parent === window) return;
    window.parent.postMessage(
      { source: 'lanshu-face-standin', certifyId: certifyId, passed: passed, message: text },
      location.origin,
    );
  }

  function answer(passed) {
    setBusy(true);
    message.textContent = '正在提交...';
    fetch(location.origin + '/face-standin/result', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ certify_id: certifyId, passed: passed }),
    })
      .then((res) => res.json())
      .then(function (reply) {
        stopCamera();
        if (reply && reply.code === 0) {
          message.textContent = passed ? '已模拟核验通过' : '已模拟核验失败';
          tellApp(passed, passed ? '' : '人脸核验未通过');
        } else {
          var text = (reply && reply.msg) || '核验会话不存在或已过期';
          message.textContent = text;
          tellApp(false, text);
        }
      })
      .catch(function () {
        message.textContent = '网络异常，请重试';
        setBusy(false);
      });
  }

  document.getElementById('pass').addEventListener('click', () => answer(true));
  document.getElementById('fail').addEventListener('click', () => answer(false));
})();
