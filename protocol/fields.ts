// The forms of the values the service reads as text: numbers written as text, checked for form and range in
// one go, and texts that people type. The service's validator learns `decimalRange`, `wholeRange` and
// `textRule` as keywords of its own; `description` says what a field has to hold, and the service words its
// refusals with it.

import { Type } from 'typebox';

/** `visible`: the text needs a character a reader sees; `visibleOrBlank`: or else it is empty or whitespace only. */
export type TextRule = 'visible' | 'visibleOrBlank';
export const TEXT_RULE_KEYWORD = 'textRule';

/** A decimal number as text (an exponent allowed, as a shortest number text may carry one), from `min` to `max`. */
export function decimalText(min: number, max: number, description: string) {
  return Type.String({ decimalRange: [min, max], description });
}

/** A whole number written in plain digits, from `min` to `max`. */
export function wholeText(min: number, max: number, description: string) {
  return Type.String({ wholeRange: [min, max], description });
}

/** A text someone typed, of at most `maxLength` characters; `rule` says whether it may be left blank. */
export function plainText(maxLength: number, description: string, rule: TextRule = 'visibleOrBlank') {
  return Type.String({ maxLength, [TEXT_RULE_KEYWORD]: rule, description });
}

export const LATITUDE = decimalText(-90, 90, 'the latitude as a decimal number from -90 to 90');
export const LONGITUDE = decimalText(-180, 180, 'the longitude as a decimal number from -180 to 180');
