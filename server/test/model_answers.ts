/** Answers as models write them, and what the app is sent for each. */
export interface ModelAnswer {
  /**
   * Says which Markdown constructs the case is about, so that a failure can be told apart by its
   * label.
   */
  name: string;
  /**
   * The text sits in a template literal, so its backticks and backslashes are escaped in the
   * source. The four backslashes before "path" are two in the Markdown, an escaped backslash, and
   * come out as a single one in the shaped text.
   */
  markdown: string;
  /**
   * Headings and double asterisks become single asterisks, and single asterisks become
   * underscores: a **schema** and *parse* turn into a *schema* and _parse_. Bullets become •, and
   * table cells are joined with a middle dot while the row of dashes is dropped. Each line of a
   * code block gets backticks of its own and blank lines stay empty. The shell line that already
   * holds backticks is left unwrapped, since a second pair would clash with them.
   */
  shaped: string;
}

/**
 * Spacing and line ends belong to the expected text: nested items go from three spaces to two, and
 * the removed rule leaves two blank lines. Characters that would be read as formatting by mistake
 * are put in backticks, so max_tokens, 2*3*4 and ~5 keep their signs. The same happens to the
 * stray asterisks of a bold that is not closed on its line. Styles are not nested either: bold
 * around code keeps the bold and loses the backticks, while italic around snake_case loses the
 * italic and keeps the name in backticks.
 */
export const modelAnswers: ModelAnswer[] = [
  {
    name: 'code block, inline code and a heading',
    markdown: `## Reversing a list in Python

You can reverse a list with **slicing** or with the built-in \`reversed()\`:

\`\`\`python
def reverse_items(items):
    # a new list, the original untouched
    return items[::-1]

print(reverse_items([1, 2, 3]))
\`\`\`

Use \`items.reverse()\` to reverse **in place**. The \`__init__\` method is unrelated. In a shell:

\`\`\`bash
  echo "today is \`date\`"
\`\`\`
`,
    shaped: `*Reversing a list in Python*

You can reverse a list with *slicing* or with the built-in \`reversed()\`:

\`def reverse_items(items):\`
\`    # a new list, the original untouched\`
\`    return items[::-1]\`

\`print(reverse_items([1, 2, 3]))\`

Use \`items.reverse()\` to reverse *in place*. The \`__init__\` method is unrelated. In a shell:

  echo "today is \`date\`"
`,
  },
  {
    name: 'numbered, nested and bulleted lists',
    markdown: `Here are the steps:

1. Install the package: \`npm install zod\`
2. Import it:
   - in ESM: \`import { z } from 'zod'\`
   - in CommonJS: \`const { z } = require('zod')\`
3. Define a **schema** and call *parse*.

* Fast
* Typed
+ Small
`,
    shaped: `Here are the steps:

1. Install the package: \`npm install zod\`
2. Import it:
  • in ESM: \`import { z } from 'zod'\`
  • in CommonJS: \`const { z } = require('zod')\`
3. Define a *schema* and call _parse_.

• Fast
• Typed
• Small
`,
  },
  {
    name: 'a table under a heading',
    markdown: `### Comparison

| Method | Time | Notes |
|:-------|-----:|-------|
| \`sort()\` | O(n log n) | in place |
| \`sorted()\` | O(n log n) | **new** list |

That's all.
`,
    shaped: `*Comparison*

Method · Time · Notes
\`sort()\` · O(n log n) · in place
\`sorted()\` · O(n log n) · *new* list

That's all.
`,
  },
  {
    name: 'a quote and a rule',
    markdown: `> **Note:** this changes the file_v2_final.txt on disk.
> Back it up first.

---

As Knuth said, premature optimisation is the root of all evil.
`,
    shaped: `│ *Note:* this changes the \`file_v2_final.txt\` on disk.
│ Back it up first.


As Knuth said, premature optimisation is the root of all evil.
`,
  },
  {
    name: 'links, images, autolinks and HTML',
    markdown: `See [the docs](https://docs.python.org/3/library/functions.html#reversed) or ![diagram](https://example.com/img.png).
Autolinks work: <https://example.com/a_b> and <help@example.com>.
Read <b>this</b> part<br>too, and a literal 3 < 4 > 2.
`,
    shaped: `See the docs (https://docs.python.org/3/library/functions.html#reversed) or diagram (https://example.com/img.png).
Autolinks work: https://example.com/a_b and help@example.com.
Read this part too, and a literal 3 < 4 > 2.
`,
  },
  {
    name: 'snake_case, arithmetic, escapes and every emphasis',
    markdown: `Set max_tokens to 2048, then compute 2*3*4 = 24 and 5 * 3 = 15. The _id field_ is __required__, ~~optional~~ no longer. An \\*escaped\\* star and C:\\\\path. Price: ~5 dollars.
`,
    shaped: `Set \`max_tokens\` to 2048, then compute \`2*3*4\` = 24 and 5 \`*\` 3 = 15. The _id field_ is *required*, ~optional~ no longer. An \`*escaped*\` star and C:\\path. Price: \`~5\` dollars.
`,
  },
  {
    name: 'emoji and other languages',
    markdown: `🎉 **Congrats!** You did it 🚀 — *well done*.
Ça marche très bien : **déjà vu**, _naïve_ café.
日本語の**太字**とテキスト。中文也可以。
Привет, **мир**! Это _курсив_.
`,
    shaped: `🎉 *Congrats!* You did it 🚀 — _well done_.
Ça marche très bien : *déjà vu*, _naïve_ café.
日本語の*太字*とテキスト。中文也可以。
Привет, *мир*! Это _курсив_.
`,
  },
  {
    name: 'emphasis that must not run on',
    markdown: `**Bold with \`code\` inside** and **an unclosed bold
that stops at its line**, *italic with snake_case inside* and ***both at once***.
**one** word, then a long middle, then **two**.
`,
    shaped: `*Bold with code inside* and \`**an\` unclosed bold
that stops at its \`line**\`, italic with \`snake_case\` inside and *both at once*.
*one* word, then a long middle, then *two*.
`,
  },
  {
    name: 'a whole answer: bold words around a code block and a table',
    markdown: `## Reversing a list

There are **two** common ways. The first is **slicing**:

\`\`\`python
numbers = [1, 2, 3]
reversed_numbers = numbers[::-1]
\`\`\`

| Way | Makes a copy |
|-----|--------------|
| slicing | yes |
| \`list.reverse()\` | no, it works **in place** |

Pick **slicing** when the original must stay as it is.
`,
    shaped: `*Reversing a list*

There are *two* common ways. The first is *slicing*:

\`numbers = [1, 2, 3]\`
\`reversed_numbers = numbers[::-1]\`

Way · Makes a copy
slicing · yes
\`list.reverse()\` · no, it works *in place*

Pick *slicing* when the original must stay as it is.
`,
  },
];
