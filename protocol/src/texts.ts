/** Texts that both ends must agree on, word for word. */
import { between, CHARACTERS, NAME_CHARACTERS } from './counts.ts';
import { PASSWORD_MAX, PASSWORD_MIN, USERNAME_MAX, USERNAME_MIN } from './rules.ts';

/** The service refuses a token with this text; the app signs out when it sees its core phrase. */
export const SESSION_EXPIRED = 'انتهت جلسة الدخول، سجّل دخولك من جديد';

/** The phrase in a refused connection that means the token is no longer accepted. */
export const SIGN_IN_PHRASE = 'سجّل دخولك';

export const FLOOR_BUSY = 'في حدا عم يحكي هلّق، استنى دورك';

export const VOICE_UNAVAILABLE = 'الصوت مش متاح على هالسيرفر هلّق';

export const BAD_REQUEST = 'الطلب غير صالح';

/** A user name that breaks the shape rule; the app says it before sending, the service after. */
export const USERNAME_FORMAT = `اسم المستخدم لازم يكون ${between(USERNAME_MIN, USERNAME_MAX, NAME_CHARACTERS)}`;

/** A password too short or too long. */
export const PASSWORD_LENGTH = `كلمة المرور لازم تكون ${between(PASSWORD_MIN, PASSWORD_MAX, CHARACTERS)}`;

/** The preview of a conversation whose latest message is a voice message. */
export const VOICE_PREVIEW = 'رسالة صوتية';

/** The audio of a voice message is no longer kept. */
export const VOICE_GONE = 'الرسالة الصوتية انحذفت';

/** A user stored as much audio as a day allows; the app keeps the clip and says so. */
export const VOICE_DAILY_LIMIT = 'وصلت للحد اليومي للرسائل الصوتية';

/** After a user name: that user holds the floor (is talking). */
export const IS_TALKING_SUFFIX = ' عم يحكي';

/**
 * Refusals that say "not now" rather than "no": a request refused with one of them may be made
 * again later (a message with its client id is stored once however often it is sent).
 */
export const SERVER_ERROR = 'صار خطأ بالسيرفر، جرّب كمان شوي';

export const TOO_MANY = 'عم تبعت كتير، استنى شوي وجرّب';
