/**
 * Arabic counts: the noun after a number takes one of six forms, by the number (0, 1, 2, 3–10,
 * 11–99, and 100 or more, counted by the last two digits past a hundred). `Intl.PluralRules('ar')`
 * names the forms; each noun gives them, with "#" where the number stands.
 */
export interface CountedNoun {
  zero: string;
  one: string;
  two: string;
  few: string;
  many: string;
  other: string;
}

const arabic = new Intl.PluralRules('ar');

/** "ما في مستخدمين", "مستخدم واحد", "مستخدمَين", "3 مستخدمين", "11 مستخدمًا", "100 مستخدم". */
export function counted(count: number, noun: CountedNoun): string {
  return noun[arabic.select(count) as keyof CountedNoun].replace('#', String(count));
}

/** The noun after the written number, as the last number of a range needs it. */
function afterNumber(count: number, noun: CountedNoun): string {
  const form = arabic.select(count);
  return (form === 'few' || form === 'many' ? noun[form] : noun.other).replace('#', String(count));
}

/**
 * A range in words, "بين 3 و24 حرفًا": the noun agrees with the last number. Two numbers joined by
 * a dash are read in the wrong order inside a right-to-left line ("24–3").
 */
export function between(min: number, max: number, noun: CountedNoun): string {
  return `بين ${min} و${afterNumber(max, noun)}`;
}

export const USERS: CountedNoun = {
  zero: 'ما في مستخدمين',
  one: 'مستخدم واحد',
  two: 'مستخدمَين',
  few: '# مستخدمين',
  many: '# مستخدمًا',
  other: '# مستخدم',
};

export const MEMBERS: CountedNoun = {
  zero: 'ما في أعضاء',
  one: 'عضو واحد',
  two: 'عضوَين',
  few: '# أعضاء',
  many: '# عضوًا',
  other: '# عضو',
};

export const CHARACTERS: CountedNoun = {
  zero: 'ما في أحرف',
  one: 'حرف واحد',
  two: 'حرفَين',
  few: '# أحرف',
  many: '# حرفًا',
  other: '# حرف',
};

/** What a user name is made of, counted. */
export const NAME_CHARACTERS: CountedNoun = {
  zero: 'ما في أحرف',
  one: 'حرف واحد',
  two: 'حرفَين',
  few: '# أحرف إنجليزية أو أرقام أو _',
  many: '# حرفًا إنجليزيًا أو رقمًا أو _',
  other: '# حرف إنجليزي أو رقم أو _',
};
