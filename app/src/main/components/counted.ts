/**
 * A phrase and the count it is about, as the screens write them ("شافها 3"). Every such phrase
 * goes through here, so that its plural forms have one place to come.
 */
export function counted(phrase: string, count: number): string {
  return `${phrase} ${count}`;
}
