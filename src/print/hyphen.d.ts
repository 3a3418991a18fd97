// The pattern modules of the "hyphen" package, which ships no types of its own.
declare module "hyphen/en-us" {
  export function hyphenateSync(text: string, options?: { minWordLength?: number; hyphenChar?: string }): string;
}
declare module "hyphen/en-gb" {
  export function hyphenateSync(text: string, options?: { minWordLength?: number; hyphenChar?: string }): string;
}
