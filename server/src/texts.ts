/** The user-facing error texts of the service, shown by the app as sent. */
import {
  BAD_REQUEST,
  FLOOR_BUSY,
  GROUP_NAME_MAX,
  MESSAGE_MAX,
  PASSWORD_MAX,
  PASSWORD_MIN,
  SESSION_EXPIRED,
  USERNAME_MAX,
  USERNAME_MIN,
  VOICE_GONE,
  VOICE_UNAVAILABLE,
} from '@zintel/protocol';

/**
 * The numbers in these texts are interpolated from the protocol package, so a changed limit shows
 * up in the wording without an edit here. `as const` makes the properties readonly and keeps the
 * plain strings as literal types.
 */
export const texts = {
  badRequest: BAD_REQUEST,
  usernameFormat: `${USERNAME_MIN}–${USERNAME_MAX} حرف إنجليزي أو رقم أو _`,
  passwordLength: `كلمة المرور ${PASSWORD_MIN}–${PASSWORD_MAX} حرف`,
  confirmationDiffers: 'كلمتا المرور غير متطابقتين',
  usernameTaken: 'اسم المستخدم مأخوذ، جرّب اسم ثاني',
  wrongCredentials: 'اسم المستخدم أو كلمة المرور غلط',
  sessionExpired: SESSION_EXPIRED,
  wrongCurrentPassword: 'كلمة المرور الحالية غلط',
  samePassword: 'اختار كلمة مختلفة عن الحالية',
  noSuchUser: 'ما في مستخدم بهالاسم',
  selfRequest: 'ما بتقدر تضيف حالك',
  blocked: 'ما بتقدر تضيف هالمستخدم',
  alreadyFriends: 'انتو أصحاب من قبل',
  requestAlreadySent: 'بعتت طلب لهالشخص من قبل، استنى يقبل',
  noIncomingRequest: 'ما في طلب صداقة من هالشخص',
  notFriends: 'لازم تكونوا أصحاب أول',
  selfBlock: 'ما بتقدر تحظر حالك',
  notBlocked: 'هالمستخدم مش محظور',
  roomUnavailable: 'المحادثة غير متاحة',
  groupName: `اسم الجروب لازم يكون بين 1 و${GROUP_NAME_MAX} حرف`,
  groupWithoutMembers: 'اختار صاحب واحد على الأقل',
  ownerOnly: 'بس صاحب الجروب بيقدر يضيف أعضاء',
  alreadyMember: 'هالشخص عضو بالجروب من قبل',
  messageBody: `الرسالة لازم تكون بين 1 و${MESSAGE_MAX} حرف`,
  tooMany: 'عم تبعت كتير، استنى شوي وجرّب',
  unknownPath: 'الطلب غير موجود',
  serverError: 'صار خطأ بالسيرفر، جرّب كمان شوي',
  floorBusy: FLOOR_BUSY,
  voiceUnavailable: VOICE_UNAVAILABLE,
  voiceType: 'نوع الصوت مش مدعوم',
  voiceTooLong: 'الرسالة الصوتية أطول من المسموح',
  voiceGone: VOICE_GONE,
} as const;

/** A refusal that reaches the caller as it stands: an HTTP status and one of the texts above. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    // The text doubles as the Error message, so a stack trace shows the same words the caller
    // gets.
    super(text);
    this.name = 'Refusal';
  }
}

/**
 * Throws and so has no value, which the `never` type states. That lets a call stand where a value
 * is expected: `row ?? refuse(404, text)` has the type of `row` without null or undefined.
 */
export const refuse = (status: number, text: string): never => {
  throw new Refusal(status, text);
};
