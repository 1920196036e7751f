/** How the web engine keeps replies well-formed text; shared by the engine and its benchmark. */

/**
 * Admits only well-formed code points: with it llama.cpp never samples a token that would leave
 * bytes forming no character. It costs a few percent of tokens/s on a large vocabulary, and more
 * for a model that samples stray bytes often (bench/utf8GuardBench.ts), so a reply runs without
 * it and takes it on only after MAX_REPAIRS repairs (see `WllamaBackend.complete`).
 */
export const WELL_FORMED_TEXT_GRAMMAR = 'root ::= [\\u0001-\\uD7FF\\uE000-\\U0010FFFF]*';

/** Repairs of one reply after which the rest of it is sampled under WELL_FORMED_TEXT_GRAMMAR. */
export const MAX_REPAIRS = 8;

/**
 * wllama hands every result over as strict JSON: a piece holding bytes that form no character
 * fails there (nlohmann's "invalid UTF-8 byte", then "Invalid typed array length" in wllama's
 * glue), and the whole completion with it.
 */
export const ILL_FORMED_TEXT = /invalid UTF-8/i;
