/*
 * Backs the page where users see their own profile, replace their picture, choose fingerprint
 * checks and the message bell, and open other pages. What is drawn is copied from app_state and
 * device storage on every show, so changes made elsewhere appear on return. Both switches are
 * stored as 'yes' or as no entry at all. A new picture passes from the permission prompt through
 * the chooser to the signed upload, whose reply updates app_state, the page, the credentials and
 * the users table.
 */
import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { app_state, type User } from '../../app_state';
import { config } from '../../config';
import { sealText, writeCredential } from '../../credentials';
import { createLogger } from '../../log';
import { pageUrl, webPageUrl, type PagePath } from '../../page_urls';
import { signedUpload } from '../../utils/signed_call';
import { CAMERA, READ_EXTERNAL_STORAGE, requestPermissionsPrompt } from '../../utils/requestPermissions';
import { execute } from '../../utils/sqlite';
import { checkVersion } from '../../utils/version_check';
import { previewImage } from '../../utils/media';
import logo from '../../static/logo.png?url';

const log = createLogger('pages/mine/index');

export const APP_LOGO = logo;

const openHost = (url: string) => shell.navigation.navigateTo(webPageUrl(url));

export default definePage({
  data: () => ({
    user: app_state.user as User,
    icon_url: '',
    fingerprint_on: 'no',
    msg_bell_on: 'no',
    current_version: '',
  }),

  onShow() {
    this.data.user = app_state.user;
    this.data.icon_url = app_state.user.icon_url ? String(app_state.user.icon_url) : APP_LOGO;
    // Only an exact 'yes' counts as on; a missing entry reads as 'no', which is why switching off
    // removes the key.
    this.data.fingerprint_on = shell.storage.get('fingerprint_on') === 'yes' ? 'yes' : 'no';
    this.data.msg_bell_on = shell.storage.get('msg_bell_on') === 'yes' ? 'yes' : 'no';
    this.data.current_version = `V${shell.device.versionName()}`;
  },

  methods: {
    showPicture(): void {
      const user = app_state.user;
      // The original picture is preferred; icon_url stands in when the upload reply gave no
      // original and '' was stored.
      const url = user.icon_url ? String(user.origin_icon_url || user.icon_url) : APP_LOGO;
      previewImage(url, [url]);
    },

    changePicture(): void {
      requestPermissionsPrompt(
        [CAMERA, READ_EXTERNAL_STORAGE],
        '上传头像需要访问您的相机和相册！',
        'request_for_profile',
        () => {
          // The second handler covers only a chooser that rejects, not an error thrown while
          // starting the upload.
          shell.media.chooseImage({ sources: ['camera', 'album'], sizeTypes: ['original', 'compressed'] }).then(
            (file) => this.uploadPicture(file.path),
            () => log.info('no picture chosen'),
          );
        },
      );
    },

    uploadPicture(path: string): void {
      signedUpload(
        { url: `${config.api.prefix.app}/api/user/profile`, filePath: path, name: 'profile' },
        ({ data }) => {
          // Only the picture's addresses change the user; a reply without them leaves the picture as it is.
          if (typeof data !== 'object' || typeof data.icon_url !== 'string') return;
          // This is the object app_state holds, so the assignments below change the shared user in
          // place.
          const user = app_state.user;
          // A missing original is stored as '', otherwise the preview would go on showing the
          // previous picture.
          user.origin_icon_url = String(data.origin_icon_url ?? '');
          user.icon_url = data.icon_url;
          user.icon_base64 = String(data.icon_base64 ?? '');
          this.data.user = user;
          // An empty icon_url passes the string check above, and the logo is drawn for it.
          this.data.icon_url = user.icon_url || APP_LOGO;
          void writeCredential('secret_key', app_state.secret_key);
          void writeCredential('user', JSON.stringify(user));
          // The JSON is built right away, so changes made to the user during sealing are not in
          // the stored row.
          void sealText(JSON.stringify(user)).then((sealed) =>
            execute('UPDATE users SET data_json = ? WHERE mobile = ?', [sealed, String(user.mobile ?? '')]),
          );
        },
      );
    },

    setFingerprint(): void {
      shell.biometrics.isEnrolled().then(
        (enrolled) => {
          if (!enrolled) {
            void shell.ui.modal({ title: '提示', content: '手机未启用指纹识别功能！', showCancel: false });
            // An earlier 'yes' is withdrawn too when the phone no longer has a fingerprint
            // enrolled.
            this.data.fingerprint_on = 'no';
            shell.storage.remove('fingerprint_on');
            return;
          }
          void shell.ui
            .modal({
              title: '确认提示',
              content: '确定开启指纹识别吗？开启后每次打开App都将进行指纹识别认证！',
              showCancel: true,
              confirmText: '开启',
              cancelText: '不开启',
            })
            .then(({ confirm }) => {
              // Declining also switches off a setting that was on, so this one dialog serves both
              // directions.
              this.data.fingerprint_on = confirm ? 'yes' : 'no';
              if (confirm) shell.storage.set('fingerprint_on', 'yes');
              else shell.storage.remove('fingerprint_on');
            });
        },
        (error) => log.error('enrolment query failed', String(error)),
      );
    },

    setBell(): void {
      void shell.ui
        .modal({
          title: '确认提示',
          content: '请选择是否开启消息铃声：',
          showCancel: true,
          confirmText: '开启',
          cancelText: '不开启',
        })
        .then(({ confirm }) => {
          this.data.msg_bell_on = confirm ? 'yes' : 'no';
          // The running app's copy changes along with storage, so readers of app_state need no
          // restart.
          app_state.msg_bell_on = confirm ? 'yes' : 'no';
          if (confirm) shell.storage.set('msg_bell_on', 'yes');
          else shell.storage.remove('msg_bell_on');
        });
    },

    checkNewVersion(): void {
      checkVersion(true);
    },

    open(path: PagePath): void {
      void shell.navigation.navigateTo(pageUrl(path));
    },

    openAgreement: () => openHost(config.links.aggrement),
    openPolicy: () => openHost(config.links.policy),
    openAbout: () => openHost(config.links.about),
  },
});
