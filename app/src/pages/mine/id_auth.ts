// Real-name verification by face. The shell's face module collects the device data and runs the check;
// the back end talks to the face service and decides from its own record whether the user passed. The page
// only hands data between the two.

import { shell } from '../../shell';
import { definePage } from '../../shell/page';
import { app_state } from '../../app_state';
import { config } from '../../config';
import { createLogger } from '../../log';
import { get, post, type Envelope } from '../../utils/http_request';
import { text } from '../../utils/text';

const log = createLogger('pages/mine/id_auth');

export const FULLNAME_MAX = 32;
export const ID_CARD_NO_MAX = 20;
export const PROGRESS_BAR_COLOR = '#CC0000';
export const RETRY_HINT = ', 请检查姓名、身份证号后重试！';
export const NO_REPLY = '网络异常，请检查网络后重试！';

const appApi = (path: string) => config.api.prefix.app + path;
/** A reply that was not the envelope has been shown as a server error already. */
const answered = (reply: Envelope) => Number(reply.code) >= 0;
const tip = (content: string) => shell.ui.modal({ title: '提示', content, showCancel: false });

export default definePage({
  data: () => ({
    loading: true,
    verified: false,
    fullname: '',
    id_card_no: '',
    fullname_max: FULLNAME_MAX,
    id_card_no_max: ID_CARD_NO_MAX,
    /** A verification is running: a second tap does not start another. */
    verifying: false,
  }),

  onLoad() {
    this.data.fullname = text(app_state.user.fullname);
    // A refused query has been shown; the form then lets the user verify all the same.
    const showForm = () => {
      this.data.loading = false;
    };
    get(
      appApi('/api/aliyun-face-verify/verified-data'),
      (reply) => {
        if (answered(reply)) this.data.verified = Number(reply.data?.is_face_verified) === 1;
        showForm();
      },
      showForm,
      showForm,
    );
  },

  methods: {
    setFullname(value: string): void {
      this.data.fullname = value.slice(0, FULLNAME_MAX);
    },

    setIdCardNo(value: string): void {
      this.data.id_card_no = value.slice(0, ID_CARD_NO_MAX);
    },

    start(): void {
      if (this.data.verifying) return;
      const fullname = this.data.fullname.trim();
      const idCardNo = this.data.id_card_no.trim();
      if (fullname === '') {
        void tip('请将姓名填写完整！');
        return;
      }
      if (idCardNo === '') {
        void tip('请填写身份证号！');
        return;
      }
      this.data.verifying = true;
      const done = () => {
        this.data.verifying = false;
      };
      // No reply at all (no connection, time-out): the wait ends and the user may tap again.
      const unanswered = () => {
        done();
        void tip(NO_REPLY);
      };
      shell.face.metaInfo().then(
        (metaInfo) =>
          post(
            appApi('/api/aliyun-face-verify/init'),
            { fullname, id_card_no: idCardNo, metaInfo },
            (reply) => {
              const certifyId = text(reply.data?.certifyId);
              if (!answered(reply) || certifyId === '') {
                done();
                return;
              }
              this.verify(certifyId, fullname, idCardNo, done, unanswered);
            },
            done,
            unanswered,
          ),
        (error: unknown) => {
          done();
          this.failed(error);
        },
      );
    },

    verify(certifyId: string, fullname: string, idCardNo: string, done: () => void, unanswered: () => void): void {
      shell.face.verify({ certifyId, progressBarColor: PROGRESS_BAR_COLOR, orientation: 'portrait' }).then(
        () =>
          post(
            appApi('/api/aliyun-face-verify/describe'),
            { certifyId, fullname, id_card_no: idCardNo },
            (reply) => {
              done();
              if (!answered(reply)) return;
              void tip('认证成功！').then(() => void shell.navigation.navigateBack());
            },
            done,
            unanswered,
          ),
        (error: unknown) => {
          done();
          this.failed(error);
        },
      );
    },

    /** The module's own words, and what the user can do about it. */
    failed(error: unknown): void {
      const message = error instanceof Error ? error.message : text(error);
      log.info('face verification failed', message);
      void tip(message + RETRY_HINT);
    },
  },
});
