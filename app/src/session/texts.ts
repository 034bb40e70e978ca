import { IS_TALKING_SUFFIX } from '@zintel/protocol';

/** Texts the Session itself puts in front of the user. */

export const OFFLINE = 'الإنترنت مقطوع، انتظر يرجع الاتصال';
export const REQUEST_FAILED = 'تعذر تنفيذ الطلب';
export const SERVER_UNREACHABLE = 'تعذر الاتصال بالسيرفر';
export const RECONNECTING = 'الاتصال مقطوع، عم نحاول نرجع نتصل';
export const FRIEND = 'صديق';
export const UNMUTE_FIRST = 'ألغِ كتم الصوت لهذه المحادثة قبل الحكي';
export const RECEIVING_OFF = 'فعّل استقبال الصوت من حسابك';
export const TIMED_OUT = 'انتهت مهلة الانتظار';
/** After the speaker's name in a notification that someone started talking. */
export const IS_TALKING = IS_TALKING_SUFFIX;
