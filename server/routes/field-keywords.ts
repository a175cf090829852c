// The validator's keywords for the protocol's field forms (protocol/fields.ts): the number-in-a-text checks,
// so that a value's form and range are checked (and reported) in one place, and the rule for the texts people
// type.

import type { FastifyServerOptions } from 'fastify';
import { TEXT_RULE_KEYWORD, type TextRule } from '../../protocol/fields';

const DECIMAL_TEXT = /^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/;
const WHOLE_TEXT = /^\d{1,16}$/;
/** Control characters but tab, line feed and carriage return: a textarea's form sends its line ends as CRLF. */
const CONTROL_CHARACTER = /(?![\t\n\r])\p{Cc}/u;
/**
 * Overrides and embeddings show the text after them in another order than it is stored (after U+202E,
 * "gpj.exe" reads "exe.jpg"), and a reader cannot tell; the isolates (U+2066–U+2069) keep to their own span
 * and may stay.
 */
const DIRECTION_OVERRIDE = /[\u202a-\u202e]/u;
/**
 * Nothing a reader would see: whitespace, control and format characters (U+200B, U+FEFF, say), and combining
 * marks, which have nothing to sit on with only these before them.
 */
const INVISIBLE = /^[\s\p{Cc}\p{Cf}\p{M}]*$/u;
/** Empty, or white space only; a format character is none, though `\s` takes U+FEFF for one. */
const BLANK = /^(?:(?!\p{Cf})\s)*$/u;

type ValidatorPlugin = Extract<
  NonNullable<NonNullable<FastifyServerOptions['ajv']>['plugins']>[number],
  (...args: never[]) => unknown
>;

/**
 * Validator plugin: `decimalRange: [min, max]` holds for a decimal text (an exponent allowed, as a shortest
 * number text may carry one) whose value is within the range; `wholeRange` likewise for plain digits.
 */
export const numberTextKeywords: ValidatorPlugin = (ajv) => {
  const inRange =
    (form: RegExp) =>
    ([min, max]: [number, number], data: string) =>
      form.test(data) && Number(data) >= min && Number(data) <= max;
  ajv.addKeyword({ keyword: 'decimalRange', type: 'string', schemaType: 'array', validate: inRange(DECIMAL_TEXT) });
  ajv.addKeyword({ keyword: 'wholeRange', type: 'string', schemaType: 'array', validate: inRange(WHOLE_TEXT) });
  return ajv;
};

/**
 * What breaks the rule in a text, worded to follow the field's name ("holds a control character (U+001B): …"),
 * or null when nothing does. `description` says what the field has to hold.
 */
function textFault(text: string, rule: TextRule, description: string): string | null {
  const control = CONTROL_CHARACTER.exec(text)?.[0];
  if (control !== undefined) {
    const codePoint = (control.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0');
    return `holds a control character (U+${codePoint}): send plain text without control characters`;
  }
  const override = DIRECTION_OVERRIDE.exec(text)?.[0];
  if (override !== undefined) {
    const codePoint = (override.codePointAt(0) ?? 0).toString(16).toUpperCase();
    return `holds a direction override (U+${codePoint}), which turns the text that follows around: send the text without it`;
  }
  if (!INVISIBLE.test(text) || (rule === 'visibleOrBlank' && BLANK.test(text))) return null;
  return rule === 'visible'
    ? `must have a visible character: send ${description}`
    : `must have a visible character or be left empty: send ${description}`;
}

/** Validator plugin: `textRule: "visible" | "visibleOrBlank"` holds for a text that `textFault` finds nothing in. */
export const textRuleKeyword: ValidatorPlugin = (ajv) => {
  // The validator reads a failure's words from the function's own `errors`.
  const validate = (rule: TextRule, data: string, parentSchema?: Record<string, unknown>): boolean => {
    const description = parentSchema?.description;
    const fault = textFault(data, rule, typeof description === 'string' ? description : 'plain text');
    validate.errors = fault === null ? undefined : [{ keyword: TEXT_RULE_KEYWORD, message: fault, params: { rule } }];
    return fault === null;
  };
  validate.errors = undefined as { keyword: string; message: string; params: { rule: TextRule } }[] | undefined;
  ajv.addKeyword({ keyword: TEXT_RULE_KEYWORD, type: 'string', schemaType: 'string', errors: true, validate });
  return ajv;
};
