// The account's profile and real-name state, the face service stand-in's certify sessions, the resources
// users keep, and the questions the FAQ page lists.

export const PROFILE_MIGRATION = `
  -- id_card_no and the verified ID number are sealed (sealing.ts), like cipher from now on.
  ALTER TABLE accounts ADD COLUMN id_card_no TEXT NOT NULL DEFAULT '';
  -- In whole yuan per payment made on another's behalf; 0 pays for nobody.
  ALTER TABLE accounts ADD COLUMN payment_limit INTEGER NOT NULL DEFAULT 200
    CHECK (payment_limit BETWEEN 0 AND 9999999999);
  -- Set when a face verification passed, with the name and ID number it passed for.
  ALTER TABLE accounts ADD COLUMN face_verified_at INTEGER;
  ALTER TABLE accounts ADD COLUMN verified_fullname TEXT NOT NULL DEFAULT '';
  ALTER TABLE accounts ADD COLUMN verified_id_card_no TEXT NOT NULL DEFAULT '';

  -- One per verification the app starts; the stand-in records its result once (1 passed, 0 failed).
  CREATE TABLE face_sessions (
    certify_id TEXT PRIMARY KEY,
    mobile TEXT NOT NULL,
    fullname TEXT NOT NULL,
    id_card_no TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    result INTEGER CHECK (result IN (0, 1)),
    result_at INTEGER
  ) WITHOUT ROWID;
  CREATE INDEX face_sessions_mobile ON face_sessions (mobile, expires_at);
  CREATE INDEX face_sessions_expires ON face_sessions (expires_at);

  -- Never reused numbers: a resource's number may live on in a printed code.
  CREATE TABLE resources (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    mobile TEXT NOT NULL,
    file_type TEXT NOT NULL CHECK (file_type IN ('image', 'document', 'content')),
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    file_ext TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX resources_mobile ON resources (mobile, id);

  CREATE TABLE faqs (
    id INTEGER PRIMARY KEY,
    question TEXT NOT NULL,
    answer TEXT NOT NULL,
    sort_order INTEGER NOT NULL DEFAULT 0
  );
  INSERT INTO faqs (id, question, answer, sort_order) VALUES
    (1, '如何登录岚枢？',
     '在首页输入手机号码，点击获取验证码，再填写收到的6位短信验证码即可登录。首次登录时会自动为该手机号码创建账号。', 1),
    (2, '扫码可以识别哪些二维码？',
     '首页工具栏的“扫码”可识别合作应用的登录码、好友码、企业邀请码、商户码、代付码、手机号授权码、WiFi码和共享设备码。其他内容会在“识别结果”页显示，可以复制、拨打或访问。', 2),
    (3, '岚枢码和手机号条码有什么用？',
     '在“岚枢码”页可以出示好友码、员工码、WiFi码和代付授权码，供他人扫码加您为好友、邀请您加入企业或连接WiFi；“手机号条码”可在需要登记手机号码的场合出示，无需报号。出示好友码、员工码前需先在“修改资料”中填写姓名。', 3),
    (4, '登录口令是什么？忘记了怎么办？',
     '登录口令是您为合作应用设置的登录口令，并非岚枢App本身的登录方式。口令为空时，合作应用的登录会弹窗请您确认。忘记口令时可在“修改资料”页查看。', 4),
    (5, '一部手机可以登录多个账号吗？',
     '可以。在“我的”中打开“切换账号”，点击“+添加账号”即可用另一个手机号码登录；登录过的账号可直接点击切换，无需再次获取验证码。长按账号可将其从本机移除。', 5),
    (6, '代付限额是什么？',
     '代付限额是您每次为他人代付的最高金额（元），只能填写整数。设置为0表示不为任何人代付；未设置时为200元。', 6),
    (7, '为什么要实名认证？',
     '自助扫码购物、发布各类信息等服务需要实名认证。在“实名认证”页填写姓名和身份证号，再完成人脸核验即可。平台不存储个人视频、照片等信息。', 7);
`;
