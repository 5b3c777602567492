/*
 * Runs each shaped answer in the server's test data through the app's own markup reader and checks
 * the spans that come out, so a change on either side that breaks their agreement fails here.
 */
import { describe, expect, it } from 'vitest';
import { parseMarkup } from '../src/toolkit/chat_view/inline_markup';
import { modelAnswers } from '../../server/test/model_answers';

// The service shapes a model's answers to this markup; here the app's own reader reads them.
describe("the service's shaped answers, as the chat view reads them", () => {
  it.each(modelAnswers)('$name: no marker is left to pair with another', ({ shaped }) => {
    for (const span of parseMarkup(shaped).spans) {
      // Only plain spans are checked, since a code span may rightly hold a mark, such as the
      // underscore in reversed_numbers.
      if (span.kind === 'plain') expect(span.text).not.toMatch(/[*_~`]/);
    }
  });

  it('styles exactly the words the model styled', () => {
    const whole = modelAnswers.find(({ name }) => name.startsWith('a whole answer'));
    const spans = parseMarkup(whole?.shaped ?? '').spans;
    const of = (kind: string) => spans.filter((span) => span.kind === kind).map((s) => s.text);
    // Spans keep the order of the text, and each styled occurrence is a span of its own, so
    // 'slicing' stands here twice.
    expect(of('bold')).toEqual(['Reversing a list', 'two', 'slicing', 'in place', 'slicing']);
    expect(of('code')).toEqual([
      'numbers = [1, 2, 3]',
      'reversed_numbers = numbers[::-1]',
      'list.reverse()',
    ]);
  });
});
