// The reviewer stand-in: each listing under review has a comment box and two buttons; a decision is sent to
// the back end, and the page is loaded again to show the listing's new state.
(function () {
  'use strict';
  document.querySelectorAll('.item').forEach(function (item) {
    var buttons = item.querySelectorAll('button');
    var comment = item.querySelector('textarea');
    var message = item.querySelector('.message');
    if (!comment || !message) return;

    function decide(approve) {
      buttons.forEach((button) => (button.disabled = true));
      message.textContent = '正在提交...';
      fetch(location.origin + '/demo-review/api/decide', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          kind: item.getAttribute('data-kind'),
          id: Number(item.getAttribute('data-id')),
          approve: approve,
          comment: comment.value,
        }),
      })
        .then((res) => res.json())
        .then(function (reply) {
          if (reply && reply.code === 0) {
            location.reload();
            return;
          }
          message.textContent = (reply && reply.msg) || '提交失败，请稍后再试';
          buttons.forEach((button) => (button.disabled = false));
        })
        .catch(function () {
          message.textContent = '网络异常，请稍后再试';
          buttons.forEach((button) => (button.disabled = false));
        });
    }

    item.querySelector('.approve').addEventListener('click', () => decide(true));
    item.querySelector('.reject').addEventListener('click', () => decide(false));
  });
})();
