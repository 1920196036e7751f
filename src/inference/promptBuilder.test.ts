/*
 * Pins the prompt texts and the file-name guess character by character, since a model sees each
 * marker, space and line feed as written. Expected prompts are spelled out as literals around one
 * hand-written copy of the instruction, not assembled from the code's own template table, so an
 * edit to that table fails here. The no-earlier-turns case instead compares the two builders with
 * each other, and so leans on the one-turn literals. The tests share only constants, so their
 * order does not matter. The format tables are written by hand too: a new format needs its own
 * rows.
 */
import {
  buildConversationPrompt,
  buildPrompt,
  formatForFileName,
  PROMPT_FORMATS,
  PromptFormat,
  STOP_SEQUENCES,
  SYSTEM_PROMPT,
} from './promptBuilder';

// Written out by hand so a changed word or line break in the instruction shows up here.
const SYSTEM_TEXT =
  'You are a helpful, concise AI assistant in a chat app on a phone.\n' +
  'Reply with ONE short, direct answer in plain language.\n' +
  'Do NOT prefix lines with "User", "Assistant", or anything similar.\n' +
  'Do NOT show example conversations.\n' +
  'Do NOT repeat earlier messages.\n' +
  'Only output the final answer sentence(s).';

describe('fixed texts', () => {
  test('the system instruction is six lines with no line feed at the end', () => {
    // The instruction is joined with line feeds between lines only, and each template's separator
    // supplies what follows it. With a feed at the end, alpaca's '\n' separator would leave a
    // blank line before the message.
    expect(SYSTEM_PROMPT).toBe(SYSTEM_TEXT);
  });

  test('the stop sequences are the seven texts in order', () => {
    // Order counts in this comparison. The first four texts start with a line feed, so "User:" in
    // the middle of a line does not match them.
    expect(STOP_SEQUENCES).toEqual([
      '\nUser message:',
      '\nUser:',
      '\nAssistant message:',
      '\nAssistant:',
      '<|eot_id|>',
      '<|im_end|>',
      '<end_of_turn>',
    ]);
  });

  test('the formats come in the offered order', () => {
    expect(PROMPT_FORMATS).toEqual(['llama3', 'chatml', 'alpaca', 'vicuna', 'gemma']);
  });
});

describe('buildPrompt', () => {
  // Gemma and alpaca have no separate system part: their separator is a single line feed, so the
  // instruction and "Hi" share one turn. Vicuna's prompt ends in a space after "ASSISTANT:", which
  // is easy to lose in an edit.
  test.each<[PromptFormat, string]>([
    [
      'llama3',
      `<|begin_of_text|><|start_header_id|>system<|end_header_id|>\n\n${SYSTEM_TEXT}<|eot_id|><|start_header_id|>user<|end_header_id|>\n\nHi<|eot_id|><|start_header_id|>assistant<|end_header_id|>\n\n`,
    ],
    [
      'chatml',
      `<|im_start|>system\n${SYSTEM_TEXT}<|im_end|>\n<|im_start|>user\nHi<|im_end|>\n<|im_start|>assistant\n`,
    ],
    ['alpaca', `### Instruction:\n${SYSTEM_TEXT}\nHi\n\n### Response:\n`],
    ['vicuna', `SYSTEM: ${SYSTEM_TEXT}\nUSER: Hi\nASSISTANT: `],
    ['gemma', `<start_of_turn>user\n${SYSTEM_TEXT}\nHi<end_of_turn>\n<start_of_turn>model\n`],
  ])('%s wraps the message in its template', (format, expected) => {
    expect(buildPrompt(format, 'Hi')).toBe(expected);
  });

  test('the message goes in exactly as given, spaces and line feeds included', () => {
    // Three spaces follow "USER:", one from the template and two from the message; trimming the
    // message would leave one.
    expect(buildPrompt('vicuna', '  two\nlines  ')).toBe(
      `SYSTEM: ${SYSTEM_TEXT}\nUSER:   two\nlines  \nASSISTANT: `,
    );
  });
});

describe('buildConversationPrompt', () => {
  // Two earlier turns: the second reply empty (stopped before a word), the first reply on two
  // lines and holding the format's own end-of-turn marker as plain text.
  const earlier = (marker: string) => [
    { user: 'Hi', reply: `Hello.\nSay ${marker} twice` },
    { user: 'And?', reply: '' },
  ];
  // The marker is put inside the first reply to show that earlier text is neither escaped nor cut.
  // The empty second reply still gets its turn, so closing and next text meet directly: in alpaca
  // that gives three line feeds in a row, one ending "### Response:" and two opening the next
  // instruction.
  test.each<[PromptFormat, string, string]>([
    [
      'llama3',
      '<|eot_id|>',
      `<|begin_of_text|><|start_header_id|>system<|end_header_id|>\n\n${SYSTEM_TEXT}<|eot_id|><|start_header_id|>user<|end_header_id|>\n\nHi<|eot_id|><|start_header_id|>assistant<|end_header_id|>\n\nHello.\nSay <|eot_id|> twice<|eot_id|><|start_header_id|>user<|end_header_id|>\n\nAnd?<|eot_id|><|start_header_id|>assistant<|end_header_id|>\n\n<|eot_id|><|start_header_id|>user<|end_header_id|>\n\nNow<|eot_id|><|start_header_id|>assistant<|end_header_id|>\n\n`,
    ],
    [
      'chatml',
      '<|im_end|>',
      `<|im_start|>system\n${SYSTEM_TEXT}<|im_end|>\n<|im_start|>user\nHi<|im_end|>\n<|im_start|>assistant\nHello.\nSay <|im_end|> twice<|im_end|>\n<|im_start|>user\nAnd?<|im_end|>\n<|im_start|>assistant\n<|im_end|>\n<|im_start|>user\nNow<|im_end|>\n<|im_start|>assistant\n`,
    ],
    [
      'alpaca',
      '### Response:',
      `### Instruction:\n${SYSTEM_TEXT}\nHi\n\n### Response:\nHello.\nSay ### Response: twice\n\n### Instruction:\nAnd?\n\n### Response:\n\n\n### Instruction:\nNow\n\n### Response:\n`,
    ],
    [
      'vicuna',
      'USER:',
      `SYSTEM: ${SYSTEM_TEXT}\nUSER: Hi\nASSISTANT: Hello.\nSay USER: twice\nUSER: And?\nASSISTANT: \nUSER: Now\nASSISTANT: `,
    ],
    [
      'gemma',
      '<end_of_turn>',
      `<start_of_turn>user\n${SYSTEM_TEXT}\nHi<end_of_turn>\n<start_of_turn>model\nHello.\nSay <end_of_turn> twice<end_of_turn>\n<start_of_turn>user\nAnd?<end_of_turn>\n<start_of_turn>model\n<end_of_turn>\n<start_of_turn>user\nNow<end_of_turn>\n<start_of_turn>model\n`,
    ],
  ])('%s holds the earlier turns oldest first, as they were', (format, marker, expected) => {
    expect(buildConversationPrompt(format, earlier(marker), 'Now')).toBe(expected);
  });

  test.each(['llama3', 'chatml', 'alpaca', 'vicuna', 'gemma'] as const)(
    '%s with no earlier turns is the one-turn prompt',
    (format) => {
      // The two builders join their pieces separately, so this keeps them in step: with no turns
      // the loop adds nothing, and both must give opening, instruction, separator, message and
      // closing.
      expect(buildConversationPrompt(format, [], 'two\nlines')).toBe(
        buildPrompt(format, 'two\nlines'),
      );
    },
  );
});

describe('formatForFileName', () => {
  // Several names match more than one rule, and the earlier rule wins: "DeepSeek-R1-Distill-Qwen"
  // meets deepseek before qwen, and "qwen-llama2-merge" meets qwen before llama2. "Llama-2-7b"
  // lacks the text "llama2" because of its hyphen, so it falls through to the last rule, plain
  // llama, and gets llama3. Moving that rule up would take "llama2-7b" away from vicuna. Names
  // that match nothing, such as "phi-3-mini" or the empty name left by a path ending in a slash,
  // get chatml.
  test.each<[string, PromptFormat]>([
    ['Meta-Llama-3-8B-Instruct.Q4_K_M.gguf', 'llama3'],
    ['DeepSeek-R1-Distill-Qwen-1.5B.gguf', 'llama3'],
    ['Llama-2-7b-chat.gguf', 'llama3'],
    ['llama2-7b-chat.gguf', 'vicuna'],
    ['tinyllama-1.1b-chat.gguf', 'llama3'],
    ['gemma-2b-it.gguf', 'gemma'],
    ['phi-3-mini.gguf', 'chatml'],
    ['', 'chatml'],
    ['/storage/models/Qwen2.5-0.5B.gguf', 'chatml'],
    ['Yi-6B-Chat.gguf', 'chatml'],
    ['Nous-Hermes-2-Mistral-7B.gguf', 'chatml'],
    ['dolphin-2.6-phi-2.gguf', 'chatml'],
    ['gemma-alpaca-7b.gguf', 'alpaca'],
    ['Vicuna-13B.gguf', 'vicuna'],
    ['qwen-llama2-merge.gguf', 'chatml'],
    // Only the last part of a path counts, whichever slash separates it.
    ['/storage/llama3/phi-3-mini.gguf', 'chatml'],
    ['C:\\models\\gemma\\phi-2.gguf', 'chatml'],
    ['C:\\Users\\me\\Downloads\\gemma-7b-it.Q4_0.gguf', 'gemma'],
    ['D:\\qwen/llama2-chat.gguf', 'vicuna'],
    ['/sdcard/models\\vicuna-7b.gguf', 'vicuna'],
    ['/storage/models/', 'chatml'],
    // The extension is part of the name that is tested.
    ['model.llama', 'llama3'],
  ])('%j gets %s', (name, format) => {
    expect(formatForFileName(name)).toBe(format);
  });
});
