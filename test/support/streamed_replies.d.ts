/**
 * Random reply texts for the streaming readers' properties: Markdown, code and maths fences, card
 * blocks, question JSON in every form `Choices.fixReply` repairs, pictures and page cards, cut at
 * random points as a stream delivers them.
 */
import fc from "fast-check";
/** A reply of up to `max` lines: known tricky lines, now and then run together or mixed with noise. */
export declare function replyText(max?: number): fc.Arbitrary<string>;
/** The prefixes a stream shows of `text`, cut at the given fractions (in any order), ending with all of it. */
export declare function prefixes(text: string, cuts: readonly number[]): string[];
/** Random cut points, as fractions of a text's length. */
export declare const cutPoints: fc.Arbitrary<number[]>;
