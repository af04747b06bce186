/**
 * The constructor form a mixin accepts as its base; `any[]` is the one
 * form TypeScript allows there.
 */
// biome-ignore lint/suspicious/noExplicitAny: required by TypeScript's mixin pattern
export type MixinBase<R = object> = abstract new (...args: any[]) => R;

/** The base of the groups held by the operator object, which belong to no list. */
export class OperatorBase {}
