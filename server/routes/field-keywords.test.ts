/*
 * Posts texts to a small Fastify app with one route and checks the status and the whole body of
 * each answer. The route's `name` must show a visible character and its `note` may be left blank,
 * so one text can be refused in one field and taken in the other. The app has the text rule's
 * keyword and the service's error handlers, so a case runs from the validator's fault to the words
 * a client gets.
 */
import Fastify from 'fastify';
import { Type } from 'typebox';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainText } from '../../protocol/fields';
import { registerErrorHandlers } from '../errors';
import { textRuleKeyword } from './field-keywords';

// A name needs a visible character; a note may be left blank.
const app = Fastify({ ajv: { customOptions: { verbose: true }, plugins: [textRuleKeyword] } });
// Gives a failed validation the service's own error body. With Fastify's default one the
// comparison of whole bodies below would fail.
registerErrorHandlers(app);
app.post(
  '/texts',
  {
    schema: {
      body: Type.Object({
        name: Type.Optional(plainText(50, 'a name', 'visible')),
        note: Type.Optional(plainText(50, 'a note')),
      }),
    },
  },
  async () => ({ status: 'success' }),
);

beforeAll(() => app.ready());
afterAll(() => app.close());

/**
 * What one field makes of a text. `textFault` looks for control characters first, then overrides,
 * then for something visible, and reports only the first fault it meets.
 */
type Outcome = 'taken' | 'invisible' | 'override' | 'control';

/**
 * The type asks for words for every refusal in both fields, so a new outcome does not compile
 * until it has them. `textFault` gives neither the field's name nor the closing full stop, while
 * the answer has both.
 */
const refusals: Record<'name' | 'note', Record<Exclude<Outcome, 'taken'>, (codePoint: string) => string>> = {
  name: {
    invisible: () => 'name must have a visible character: send a name.',
    override: (codePoint) =>
      `name holds a direction override (U+${codePoint}), which turns the text that follows around: send the text without it.`,
    control: (codePoint) =>
      `name holds a control character (U+${codePoint}): send plain text without control characters.`,
  },
  note: {
    invisible: () => 'note must have a visible character or be left empty: send a note.',
    override: (codePoint) =>
      `note holds a direction override (U+${codePoint}), which turns the text that follows around: send the text without it.`,
    control: (codePoint) =>
      `note holds a control character (U+${codePoint}): send plain text without control characters.`,
  },
};

describe('the rule for the texts people type', () => {
  // The columns after the text are the outcome in `name`, the outcome in `note`, and the code
  // point a message quotes. Blank and invisible part ways in `note` only: " \t\r\n" is white space
  // and taken, while U+FEFF is a format character and refused.
  it.each<[string, string, name: Outcome, note: Outcome, codePoint?: string]>([
    ['words', 'Oak Room', 'taken', 'taken'],
    ['nothing', '', 'invisible', 'taken'],
    ['spaces, tabs and line ends only', ' \t\r\n', 'invisible', 'taken'],
    ['U+200B only', '\u200B', 'invisible', 'invisible'],
    ['U+FEFF only', '\uFEFF', 'invisible', 'invisible'],
    ['spaces around U+FEFF', ' \uFEFF ', 'invisible', 'invisible'],
    ['a word joiner and a zero width joiner', '\u2060\u200D', 'invisible', 'invisible'],
    ['a right-to-left mark only', '\u200F', 'invisible', 'invisible'],
    ['combining marks only', '\u0301\u0308', 'invisible', 'invisible'],
    ['a combining mark on a space', ' \u0301', 'invisible', 'invisible'],
    ['a combining mark at the start, then a letter', '\u0301a', 'taken', 'taken'],
    ['a letter with its combining mark', 'Cafe\u0301', 'taken', 'taken'],
    ['a right-to-left mark among right-to-left words', '\u200Fחדר הנקה', 'taken', 'taken'],
    ['a right-to-left isolate around a word', 'Room \u2067חדר\u2069', 'taken', 'taken'],
    ['a first strong isolate', '\u2068Room\u2069', 'taken', 'taken'],
    ['a right-to-left override', 'photo\u202Egpj.exe', 'override', 'override', '202E'],
    ['a left-to-right embedding', '\u202ARoom\u202C', 'override', 'override', '202A'],
    ['a pop of a directional formatting only', 'Room\u202C', 'override', 'override', '202C'],
    ['a bell', 'Room\u0007', 'control', 'control', '0007'],
  ])('for %s', async (_case, text, name, note, codePoint = '') => {
    // One request for each field, so that a refusal speaks of that field alone; the schema lets
    // the other be absent.
    const answers = await Promise.all(
      (['name', 'note'] as const).map((field) =>
        app.inject({ method: 'POST', url: '/texts', payload: { [field]: text } }),
      ),
    );
    const expected = (
      [
        ['name', name],
        ['note', note],
      ] as const
    ).map(([field, outcome]) =>
      outcome === 'taken'
        ? [200, { status: 'success' }]
        : [400, { status: 'error', code: 'INVALID_REQUEST', message: refusals[field][outcome](codePoint) }],
    );
    expect(answers.map((answer) => [answer.statusCode, answer.json()])).toEqual(expected);
  });
});
