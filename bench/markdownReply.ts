/**
 * A reply that is mostly Markdown (headings, lists, emphasis, inline code, a table, a fenced code
 * block), as script pieces of the test model's generator: every piece is its own token, each once,
 * so the scripted model writes this text over and over until its budget ends.
 */
const sp = (text: string) => text.replace(/ /g, '▁');

function pieces(): string[] {
  const out: string[] = ['##', sp(' Plan\n\n')];
  for (let i = 0; i < 6; i++) {
    out.push(
      sp(`${i + 1}.`),
      sp(` **Step ${i}**`),
      sp(` uses \`tool${i}\``),
      sp(` and *care${i}*\n`),
    );
  }
  out.push('\n|', sp(' Name |'), sp(' Size |\n'), '|---|', '---:|\n');
  for (let i = 0; i < 4; i++) out.push(sp(`| row${i} |`), sp(` ${i * 7} MB |\n`));
  out.push('\n```ts\n');
  for (let i = 0; i < 5; i++) out.push(sp(`const v${i} = `), sp(`f(${i});\n`));
  out.push('```\n\n', '>', sp(' Note:'), sp(' **done**.\n\n'));
  return out;
}

export const MARKDOWN_SCRIPT: readonly string[] = pieces();

/** The text of one pass through the script. */
export const MARKDOWN_TEXT = MARKDOWN_SCRIPT.join('').replace(/▁/g, ' ');
