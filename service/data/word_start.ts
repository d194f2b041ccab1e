// The SQL function `word_start` that every SQLite connection of the service has (the read
// workers too): the listing's search asks it for the short words of a search text.
/**
 * The letters, digits and private-use characters that make up a word, as SQLite's word index
 * (unicode61) reads them: a short word matches where none of them comes before it.
 */
export const wordStartPattern = '(?:^|[^\\p{L}\\p{N}\\p{Co}])';

/** The SQL function `word_start(text, word)` of SQLite connections: 1 where a word of text starts with word. */
export function wordStart(): (text: string, word: string) => number {
  const patterns = new Map<string, RegExp>();
  return (text, word) => {
    let pattern = patterns.get(word);
    if (!pattern) {
      // Short words hold only letters and digits: nothing in them is special to a pattern.
      pattern = new RegExp(wordStartPattern + word, 'u');
      if (patterns.size >= 1000) patterns.clear();
      patterns.set(word, pattern);
    }
    return pattern.test(text) ? 1 : 0;
  };
}
