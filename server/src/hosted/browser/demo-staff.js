// The staff console: acts as one stand-in account at a time, shows what it is sent as it arrives, answers
// as it, opens stranger chats, and makes relations for users.
(function () {
  'use strict';
  var API = '/demo-staff/api';
  var KIND_TEXT = {
    friend_chat: '好友聊天',
    tmp_chat: '临时会话',
    customer_service: '顾客咨询',
    merchant_chat: '商家客服消息',
    update_friends: '好友关系更新',
    notice: '通知',
  };
  var TYPE_TEXT = { image: '图片', video: '视频', audio: '语音' };
  // A stand-in answers a customer as the merchant, and a merchant's service person as its customer.
  var ANSWER_KIND = {
    friend_chat: 'friend_chat',
    tmp_chat: 'tmp_chat',
    customer_service: 'merchant_chat',
    merchant_chat: 'customer_service',
  };
  // Only a table's own entries: a kind such as "constructor" names none.
  var own = function (table, key) {
    return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
  };
  var $ = function (id) {
    return document.getElementById(id);
  };
  var standIns = [];
  var generation = 0;

  function say(text, bad) {
    $('message').textContent = text;
    $('message').className = bad ? 'bad' : 'ok';
  }

  function call(method, url, body) {
    var init = { method: method, headers: {} };
    if (body !== undefined) {
      init.headers['content-type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    return fetch(url, init).then(function (res) {
      return res.json();
    });
  }

  function el(tag, text, className) {
    var node = document.createElement(tag);
    if (text !== undefined) node.textContent = text;
    if (className) node.className = className;
    return node;
  }

  function option(select, value, text) {
    var node = el('option', text);
    node.value = value;
    select.appendChild(node);
  }

  function current() {
    var mobile = $('stand-in').value;
    return standIns.filter(function (s) {
      return s.mobile === mobile;
    })[0];
  }

  function isWebAddress(text) {
    return /^https?:\/\/\S+$/i.test(text);
  }

  function showKindRow() {
    $('merchant-row').hidden = $('kind').value !== 'customer_service';
  }

  function content(entry) {
    if (entry.type === 'txt') return el('div', entry.reply, 'text');
    var name = own(TYPE_TEXT, entry.type) || '消息';
    // A voice message of 5 seconds is labelled [语音 5秒].
    if (entry.type === 'audio') name += ' ' + entry.audio_duration + '秒';
    var box = el('div', '[' + name + '] ');
    // Only http and https addresses without spaces become links; with any other text just the
    // label is shown, so a javascript: address never reaches href.
    if (isWebAddress(entry.reply)) {
      var link = el('a', '打开');
      link.href = entry.reply;
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
      box.appendChild(link);
    }
    return box;
  }

  function render(entry) {
    // The placeholder exists only until the first entry arrives, so later calls find nothing to
    // remove.
    var none = $('no-entries');
    if (none) none.remove();
    var li = el('li', undefined, entry.dir);
    li.setAttribute('data-dir', entry.dir);
    li.setAttribute('data-business', entry.business);
    li.setAttribute('data-peer', entry.peer);
    // The auto flag is consulted only for outgoing entries; an incoming one reads 收到 whatever the
    // flag says.
    var head = entry.dir === 'in' ? '收到 ' : entry.auto ? '自动回复 ' : '发出 ';
    head += own(KIND_TEXT, entry.business) || entry.business;
    if (entry.peer) head += (entry.dir === 'in' ? ' · 来自 +' : ' · 发给 +') + entry.peer;
    li.appendChild(el('div', head + ' · ' + new Date(entry.at * 1000).toLocaleTimeString(), 'meta'));
    if (own(ANSWER_KIND, entry.business)) li.appendChild(content(entry));
    else if (entry.title) li.appendChild(el('div', entry.title, 'text'));
    if (entry.dir === 'in' && own(ANSWER_KIND, entry.business)) {
      var answer = el('button', '回复', 'small');
      answer.type = 'button';
      answer.addEventListener('click', function () {
        $('to').value = entry.peer;
        // An incoming merchant_chat is answered as customer_service, which also needs the
        // merchant, taken from the entry's target_id. An incoming customer_service is answered as
        // merchant_chat and needs none.
        $('kind').value = own(ANSWER_KIND, entry.business);
        if ($('kind').value === 'customer_service') $('merchant').value = entry.target_id;
        // Setting a select from script fires no change event, so the merchant row has to be
        // updated by hand.
        showKindRow();
        $('reply').focus();
      });
      li.appendChild(answer);
    }
    $('entries').appendChild(li);
    $('entries').scrollTop = $('entries').scrollHeight;
  }

  // Asks for what arrived after the last entry shown; the server holds the ask until something does.
  function follow(mobile, mine, after) {
    if (mine !== generation) return;
    var url = API + '/frames?as=' + encodeURIComponent(mobile) + '&after=' + after + '&wait=1';
    call('GET', url).then(
      function (reply) {
        if (mine !== generation) return;
        // setTimeout hands the extra arguments on to follow. The retry keeps the same after, so no
        // entry is skipped.
        if (reply.code !== 0 || !reply.data) return setTimeout(follow, 3000, mobile, mine, after);
        reply.data.entries.forEach(render);
        // Asks again at once from the new last entry; the pacing comes from the server holding the
        // request, not from a timer here.
        follow(mobile, mine, reply.data.last);
      },
      function () {
        setTimeout(follow, 3000, mobile, mine, after);
      },
    );
  }

  function pick() {
    var who = current();
    if (!who) return;
    // Must change before follow is called below: it retires the earlier loop, and the new one
    // takes the new number.
    generation += 1;
    $('entries').textContent = '';
    $('entries').appendChild(el('li', '暂无消息', 'muted'));
    $('entries').firstChild.id = 'no-entries';
    $('auto-reply').checked = who.auto_reply;
    var merchantOnly = who.role === 'service';
    $('kind').querySelector('option[value=merchant_chat]').disabled = !merchantOnly;
    if (!merchantOnly && $('kind').value === 'merchant_chat') $('kind').value = 'friend_chat';
    showKindRow();
    // Starts again from 0, because the list has just been emptied.
    follow(who.mobile, generation, 0);
  }

  // Shows the server's message whether it agreed or refused, and passes the reply on so that a
  // caller can still test its code.
  function done(reply) {
    say(reply.msg, reply.code !== 0);
    return reply;
  }
  function failed() {
    say('请求失败，请检查网络', true);
  }

  $('stand-in').addEventListener('change', pick);
  $('kind').addEventListener('change', showKindRow);

  $('auto-reply').addEventListener('change', function () {
    var who = current();
    var on = $('auto-reply').checked;
    call('POST', API + '/auto-reply', { as: who.mobile, on: on }).then(function (reply) {
      if (done(reply).code === 0) who.auto_reply = on;
    }, failed);
  });

  $('send').addEventListener('click', function () {
    var body = { as: current().mobile, kind: $('kind').value, to: $('to').value.trim(), reply: $('reply').value };
    // The merchant goes along only for customer_service, the one kind for which its row is
    // visible.
    if (body.kind === 'customer_service') body.target_id = $('merchant').value;
    call('POST', API + '/send', body).then(done, failed);
  });

  $('start-tmp-chat').addEventListener('click', function () {
    call('POST', API + '/tmp-chat', {
      as: current().mobile,
      mobile: $('tmp-mobile').value.trim(),
      text: $('tmp-text').value,
    }).then(done, failed);
  });

  Array.prototype.forEach.call(document.querySelectorAll('[data-relation]'), function (button) {
    button.addEventListener('click', function () {
      var kind = button.getAttribute('data-relation');
      var body = { kind: kind, mobile: $('relation-mobile').value.trim() };
      if (kind === 'friend') {
        body.as = current().mobile;
        body.other = $('relation-other').value.trim();
      }
      if (kind === 'member' || kind === 'service') body.org_code = $('relation-merchant').value;
      call('POST', API + '/relations', body).then(done, failed);
    });
  });

  call('GET', API + '/stand-ins').then(function (reply) {
    if (reply.code !== 0 || !reply.data) return say(reply.msg || '加载失败', true);
    standIns = reply.data.stand_ins;
    var roles = { friend: '演示好友', stranger: '演示陌生人' };
    standIns.forEach(function (who) {
      var role = who.role === 'service' ? who.org_name + ' 客服' : roles[who.role];
      option($('stand-in'), who.mobile, who.name + '（' + role + '，+' + who.mobile + '）');
    });
    reply.data.merchants.forEach(function (merchant) {
      option($('merchant'), merchant.code, merchant.name);
      option($('relation-merchant'), merchant.code, merchant.name);
    });
    var wanted = new URLSearchParams(location.search).get('as');
    if (
      wanted &&
      standIns.some(function (s) {
        return s.mobile === wanted;
      })
    )
      $('stand-in').value = wanted;
    // Called by hand, since filling and setting the select fires no change event, and only after
    // the options exist, because pick reads the selected one.
    pick();
  }, failed);
})();
