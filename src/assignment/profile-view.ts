/** Up to two letters for the avatar: the first and last words' first characters, upper-cased. */
export function initialsOf(name: string): string {
  const words = name.trim().split(/\s+/).filter(Boolean);
  // Array.from splits by code point, so a character outside the BMP is never cut in half.
  const firstLetter = (word: string | undefined) => (word ? Array.from(word)[0] : "");
  const first = firstLetter(words[0]);
  const last = words.length > 1 ? firstLetter(words[words.length - 1]) : "";
  return `${first}${last}`.toUpperCase();
}
