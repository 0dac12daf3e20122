// Plural forms by the language's own rules (Intl.PluralRules): Russian has one, few and many.

import { languageOf } from './date_format';

/** The word forms of a count; `other` stands in for every form a language does not list. */
export type PluralForms = Partial<Record<Intl.LDMLPluralRule, string>> & { readonly other: string };

const rules = new Map<string, Intl.PluralRules>();

function rulesOf(language: string): Intl.PluralRules {
  let found = rules.get(language);
  if (found === undefined) {
    found = new Intl.PluralRules(language);
    rules.set(language, found);
  }
  return found;
}

/** The form of `forms` that goes with `count` in the language of `localeName`. */
export function pluralOf(localeName: string, count: number, forms: PluralForms): string {
  return forms[rulesOf(languageOf(localeName)).select(count)] ?? forms.other;
}

/** A count read back from the text a message function is given; 0 when it is not a number. */
export function countOf(text: string): number {
  const count = Number(text);
  return Number.isFinite(count) ? count : 0;
}
