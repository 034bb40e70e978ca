/**
 * What arrived from the other end, before it was checked: the keys the contract names, each with a
 * value of any type or none at all. The compiler holds the names; the receiver checks the values,
 * since the other end may send anything.
 */
export type Unchecked<T> = { [K in keyof T]?: unknown };
