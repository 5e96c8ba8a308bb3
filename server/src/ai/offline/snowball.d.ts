/**
 * Types the stemmer package by hand; terms.ts builds its stemmers through `newStemmer`.
 */
declare module 'snowball-stemmers' {
  export function newStemmer(language: string): { stem(word: string): string };
  export function algorithms(): string[];
}
