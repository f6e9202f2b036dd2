// The demo partner's console: asks 岚枢 users to confirm sign-ins and shows their ID tokens, lists who is
// signed in and the logout tokens it received, and sends notices.
(function () {
  'use strict';
  var STATUS_TEXT = {
    pending: '等待确认',
    agreed: '已同意',
    refused: '已拒绝',
    expired: '已过期',
    signed_out: '已退出',
  };
  var VIA_TEXT = { confirm: '登录确认', passphrase: '口令登录', launch: '应用启动', qr: '扫码登录' };
  // Only a table's own entries: a word such as "constructor" names none.
  var own = function (table, key) {
    return Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
  };
  var $ = function (id) {
    return document.getElementById(id);
  };
  var message = $('message');
  var notices = [];

  function say(text, bad) {
    message.textContent = text;
    message.className = bad ? 'bad' : 'ok';
  }

  function randomKey() {
    var bytes = new Uint8Array(8);
    crypto.getRandomValues(bytes);
    // A typed array's own map would turn the strings back into numbers, so Array's map is borrowed
    // to get a plain array that join can glue into 16 hex digits.
    return Array.prototype.map
      .call(bytes, function (b) {
        // Pads to two digits: 7 gives "07", while 171 gives "0ab", cut to "ab".
        return ('0' + b.toString(16)).slice(-2);
      })
      .join('');
  }

  /** "13800138000", "+86 138 0013 8000" or "8613800138000" -> "8613800138000"; "" when not a mobile. */
  function wireMobile(text) {
    // Once spaces, hyphens and plus signs are gone, only two lengths pass: 11 digits starting with
    // 1, which get 86 in front, or 13 digits starting with 861, returned as they are.
    var digits = String(text).replace(/[\s+-]/g, '');
    if (/^1\d{10}$/.test(digits)) return '86' + digits;
    return /^861\d{10}$/.test(digits) ? digits : '';
  }

  function call(method, url, body) {
    var init = { method: method, headers: {} };
    if (body !== undefined) {
      init.headers['content-type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    // fetch rejects on a network failure but not on an HTTP error status, so callers look at
    // reply.code for refusals. A body that is not JSON rejects too and lands in the caller's
    // failure handler.
    return fetch(url, init).then(function (res) {
      return res.json();
    });
  }

  // Returns "" after showing the error itself, so a caller only has to stop.
  function mobileOrSay() {
    var mobile = wireMobile($('mobile').value);
    if (!mobile) say('请输入正确的手机号码', true);
    return mobile;
  }

  function el(tag, text, className) {
    var node = document.createElement(tag);
    // Text goes in through textContent, so markup in titles, replies or claims shows as plain
    // characters. Only undefined leaves it unset.
    if (text !== undefined) node.textContent = text;
    if (className) node.className = className;
    return node;
  }

  /** What an ID token or a logout token says, one claim a line, as text. */
  function claimsList(claims, id) {
    var dl = el('dl', undefined, 'claims');
    if (id) dl.id = id;
    Object.keys(claims).forEach(function (key) {
      var value = claims[key];
      dl.appendChild(el('dt', key));
      // Strings appear bare and everything else as JSON, so an array or a nested object stays
      // readable.
      var dd = el('dd', typeof value === 'string' ? value : JSON.stringify(value));
      dd.setAttribute('data-claim', key);
      dl.appendChild(dd);
    });
    return dl;
  }

  // Sign-in requests: each item polls its status until it is answered, and an agreed one until it is
  // signed out.
  function trackSignIn(clientCode, mobile) {
    var li = el('li');
    li.setAttribute('data-client-code', clientCode);
    var status = el('span', STATUS_TEXT.pending, 'status pending');
    li.appendChild(el('span', '+' + mobile + ' '));
    li.appendChild(status);
    li.appendChild(el('div', 'client_code: ' + clientCode, 'muted'));
    // Set once the ID token's claims are on the page. An agreed request is polled again and again,
    // and without this each reply would append another copy.
    var claims;
    $('sign-ins').insertBefore(li, $('sign-ins').firstChild);
    function show(state, idClaims) {
      li.setAttribute('data-status', state);
      // A state missing from the table is shown as its raw word.
      status.textContent = own(STATUS_TEXT, state) || state;
      status.className = 'status ' + state;
      if (idClaims && !claims) {
        li.appendChild(el('div', 'ID Token', 'muted'));
        claims = claimsList(idClaims);
        li.appendChild(claims);
      }
    }
    function poll() {
      call('GET', '/demo-partner/api/sign-in-requests/' + encodeURIComponent(clientCode)).then(
        function (reply) {
          // A refused or empty reply counts as pending, so the item keeps polling instead of
          // stopping on a passing error.
          var state = reply.code === 0 && reply.data ? reply.data.status : 'pending';
          show(state, reply.data && reply.data.claims);
          // The next poll is set only after this reply, so one item never has two requests under
          // way. Any other state, such as refused, expired or signed_out, ends the loop.
          if (state === 'pending' || state === 'agreed') setTimeout(poll, 2000);
        },
        function () {
          setTimeout(poll, 5000);
        },
      );
    }
    li.setAttribute('data-status', 'pending');
    poll();
  }

  // The logout tokens the provider posted to this partner's back-channel logout URI.
  function pollLogoutTokens() {
    call('GET', '/demo-partner/api/logout-tokens').then(
      function (reply) {
        // A refused reply skips the redraw and leaves the last list standing; the timer below is
        // set regardless, so polling goes on.
        if (reply.code === 0 && reply.data) {
          var list = $('logout-tokens');
          var tokens = reply.data.logout_tokens;
          // The list is rebuilt from the full reply each round, so nothing has to be matched
          // against the items already shown.
          list.textContent = '';
          if (tokens.length === 0) list.appendChild(el('li', '暂无退出通知', 'muted'));
          tokens.forEach(function (token) {
            var li = el('li');
            li.setAttribute('data-sub', String(token.sub));
            li.appendChild(claimsList(token));
            list.appendChild(li);
          });
        }
        setTimeout(pollLogoutTokens, 2000);
      },
      function () {
        setTimeout(pollLogoutTokens, 5000);
      },
    );
  }
  pollLogoutTokens();

  // Who is signed in, as the demo partner learnt it: by a confirmation, a QR scan or a launch.
  function pollSessions() {
    call('GET', '/demo-partner/api/sessions').then(
      function (reply) {
        if (reply.code === 0 && reply.data) renderSessions(reply.data.sessions);
        setTimeout(pollSessions, 2000);
      },
      function () {
        setTimeout(pollSessions, 5000);
      },
    );
  }

  function renderSessions(sessions) {
    var list = $('sessions');
    list.textContent = '';
    if (sessions.length === 0) list.appendChild(el('li', '暂无会话', 'muted'));
    sessions.forEach(function (session) {
      // Only an explicit null means the session is still live; any other value, even a missing
      // field, shows as signed out.
      var state = session.ended_at === null ? 'live' : 'signed_out';
      var li = el('li');
      li.setAttribute('data-client-code', session.client_code);
      li.setAttribute('data-status', state);
      li.appendChild(el('span', '+' + session.mobile + ' · ' + (own(VIA_TEXT, session.via) || session.via) + ' '));
      li.appendChild(el('span', state === 'live' ? '在线' : '已退出', 'status ' + state));
      // started_at is in seconds and Date takes milliseconds, hence the factor of 1000.
      li.appendChild(
        el('div', '登录于 ' + new Date(session.started_at * 1000).toLocaleString('zh-CN', { hour12: false }), 'muted'),
      );
      list.appendChild(li);
    });
  }
  pollSessions();

  $('ask-sign-in').addEventListener('click', function () {
    var mobile = mobileOrSay();
    if (!mobile) return;
    // With "仅用口令登录" on, the user types the 岚枢 sign-in passphrase here instead of confirming on the phone.
    var passphrase = $('passphrase').value;
    // The passphrase key is left out altogether when the field is empty, and that choice also
    // picks the success message below.
    var body = passphrase ? { mobile: mobile, passphrase: passphrase } : { mobile: mobile };
    call('POST', '/demo-partner/api/sign-in-requests', body).then(
      function (reply) {
        if (reply.code !== 0) return say(reply.msg, true);
        // Clears the field only after success, so a refused attempt can be corrected. The variable
        // still holds the typed text for the message that follows.
        $('passphrase').value = '';
        say(passphrase ? '口令正确，正在登录 +' + mobile : '已向 +' + mobile + ' 发出登录确认请求');
        trackSignIn(reply.data.client_code, mobile);
      },
      function () {
        say('请求失败，请检查网络', true);
      },
    );
  });

  function showTarget() {
    $('target-row').hidden = $('type').value !== 'tmp_chat';
  }
  $('type').addEventListener('change', showTarget);
  // Run once by hand, since no change event fires for the type selected at load.
  showTarget();
  $('pass_key').value = randomKey();

  function renderNotice(item) {
    var li = item.node;
    // Only the contents are rebuilt. The li itself stays, and with it its place in the list and
    // its data attributes.
    li.textContent = '';
    li.appendChild(el('strong', item.title));
    li.appendChild(el('span', ' · ' + item.typeText + ' · +' + item.mobile, 'muted'));
    var reads = el('div', '已读回执：' + item.readCount + ' 次', 'reads');
    li.appendChild(reads);
    var list = el('ul', undefined, 'replies');
    item.replies.forEach(function (r) {
      list.appendChild(el('li', '回复：' + r.reply + '（+' + r.mobile + '）'));
    });
    li.appendChild(list);
  }

  function pollNotices() {
    // Walks the notices still held in the array, so one dropped by the limit of 20 is no longer
    // asked about.
    notices.forEach(function (item) {
      call('GET', '/demo-partner/api/notices/' + item.id + '/events').then(function (reply) {
        // On a refused reply the counts and replies from the last good round stay on display.
        if (reply.code !== 0 || !reply.data) return;
        item.readCount = reply.data.read_count;
        item.replies = reply.data.replies;
        item.node.setAttribute('data-reads', String(item.readCount));
        item.node.setAttribute('data-replies', String(item.replies.length));
        renderNotice(item);
      });
    });
  }
  setInterval(pollNotices, 3000);

  $('send-notice').addEventListener('click', function () {
    var mobile = mobileOrSay();
    if (!mobile) return;
    var type = $('type').value;
    var body = {
      mobile: mobile,
      type: type,
      title: $('title').value.trim(),
      intro: $('intro').value.trim(),
      notice_text: $('notice_text').value,
      in_name: $('in_name').value.trim(),
      static_api: $('want-receipt').checked,
      reply_api: $('want-reply').checked,
      is_ad: $('is_ad').checked ? 1 : 0,
    };
    // A blank key is not sent at all, rather than sent as an empty string.
    if ($('pass_key').value.trim()) body.pass_key = $('pass_key').value.trim();
    if (type === 'tmp_chat') {
      var target = $('target').value.trim();
      // wireMobile gives "" for anything but a mobile, so 13800138000 is sent as 8613800138000
      // while an id such as abc goes out as typed. Both ids in extra_data get the same value.
      var targetMobile = wireMobile(target);
      if (!target) return say('请输入临时会话的对方编号', true);
      body.extra_data = { target_id: targetMobile || target, from_id: targetMobile || target };
    }
    call('POST', '/demo-partner/api/notices', body).then(
      function (reply) {
        if (reply.code !== 0) return say(reply.msg, true);
        say('通知已发送');
        var node = el('li');
        node.setAttribute('data-notice-id', reply.data.id);
        // Keeps the node beside the data, so that pollNotices can update and redraw this notice in
        // place.
        var item = {
          id: reply.data.id,
          title: body.title,
          typeText: $('type').selectedOptions[0].textContent,
          mobile: mobile,
          readCount: 0,
          replies: [],
          node: node,
        };
        notices.unshift(item);
        // New notices go to the front, so pop takes the oldest: the 21st notice pushes out the
        // first, together with its list item.
        if (notices.length > 20) notices.pop().node.remove();
        $('notices').insertBefore(node, $('notices').firstChild);
        renderNotice(item);
        // A new key is drawn only after a successful send; after a refusal or a network failure
        // the old one stays in the field for the next try.
        $('pass_key').value = randomKey();
      },
      function () {
        say('请求失败，请检查网络', true);
      },
    );
  });
})();
